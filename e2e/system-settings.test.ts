import { expect, expectPath, readEntries, systemTest as test } from './fixtures';
import { API_PREFIX } from '../shared/constants.mjs';
import {
  browserSignedHeaders,
  changePin,
  enrolPhone,
  newMember,
  nextReply,
  openMemberArea,
  openSetting,
  openTile,
  restartApp,
  submitPin,
} from './support/system';

test.describe('settings against the reference backend', () => {
  test('a PIN changed through the side menu is the one the PIN check takes', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['HalvornAgent'], { pin: '1357' });
    await enrolPhone(page, reference, member);
    await openSetting(page, 'Change Your Pin');

    expect(await changePin(page, '7531', '8642')).toBe('The old PIN is not correct.');
    await expect(page.locator('ion-toast')).toContainText('Your Pin number is not updated');
    await expect(page.getByLabel('Old Pin', { exact: true })).toHaveValue('7531');

    expect(await changePin(page, member.pin, '8642')).toBe('Success');
    const done = page.locator('ion-alert');
    await expect(done).toContainText('Your Pin has been changed successfully.');
    await done.getByRole('button', { name: 'OK' }).click();
    await expectPath(page, '/tabs/tabs/home');

    await restartApp(page);
    await openTile(page, 'Halvorn Agents');
    expect(await submitPin(page, member.pin)).toEqual([{ Result: 1 }]);
    await expect(page.locator('ion-toast')).toContainText('Your pin number is not matched');
    await expectPath(page, '/verifypin');
    expect(await submitPin(page, '8642')).toEqual([{ Result: 0 }]);
    await expectPath(page, '/tabs/tabs/details');
  });

  test('a locked phone is told on the change PIN screen how long the lock lasts', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['HalvornAgent'], { pin: '2468' });
    await enrolPhone(page, reference, member);
    await openSetting(page, 'Change Your Pin');
    // Four wrong old PINs over the wire, as the screen's own refusal is tested above, signed by
    // the phone's key one after another: a number below the last one taken is refused.
    const wrong = { DeviceID: member.deviceId, OldPin: '8642', NewPin: '1111' };
    const misses: unknown[] = [];
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const reply = await page.request.post(`${API_PREFIX}/ChangePin`, {
        form: wrong,
        headers: await browserSignedHeaders(page, 'ChangePin', member.deviceId, wrong),
      });
      misses.push(await reply.json());
    }
    expect(misses).toEqual(Array(4).fill('The old PIN is not correct.'));
    const locked = /Too many wrong PINs\. Try again in 1[45] minutes\./;
    expect(await changePin(page, '8642', '1111')).toMatch(locked);
    await expect(page.locator('ion-toast')).toContainText(locked);
    expect(await changePin(page, member.pin, '1111')).toMatch(locked);
    await expect(page.locator('ion-toast')).toContainText(locked);
    await expect(page.locator('ion-toast')).not.toContainText('Your Pin number is not updated');
    await expect(page.getByLabel('Old Pin', { exact: true })).toHaveValue(member.pin);
  });

  test('a forgotten phone goes to the login screen at once and stays there', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['ArdBank']);
    await enrolPhone(page, reference, member);
    await openMemberArea(page, 'ArdBank', member.pin);
    const entries = await readEntries(page);
    expect(entries).toMatchObject({ uname: member.user, member: 'ArdBank', usertype: 'ArdBank' });

    await openSetting(page, 'Forget Your Device');
    await page.getByRole('button', { name: 'FORGET YOUR DEVICE', exact: true }).click();
    // The backend is held back until the login screen shows, to see that nothing waits for it.
    let letThrough = (): void => undefined;
    const answerHeld = new Promise<void>((done) => (letThrough = done));
    await page.route('**/api/common/ForgetDevice', async (route) => {
      await answerHeld;
      await route.continue();
    });
    const forgotten = nextReply(page, 'ForgetDevice');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expectPath(page, '/welcome/welcome');
    letThrough();
    expect(await (await forgotten).json()).toBe('Success');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await readEntries(page)).toEqual(entries);
    expect(await reference.admin(['devices'])).not.toContain(member.deviceId);
    expect(reference.serverLog()).toMatch(
      new RegExp(`"deviceId":"${member.deviceId}".*"msg":"device unbound"`),
    );

    const check = nextReply(page, 'CheckDeviceExist');
    await page.reload();
    expect(await (await check).json()).toEqual([{ Approved: 'no', UserName: '', MemberType: '' }]);
    await expectPath(page, '/welcome/welcome');
    expect(await readEntries(page)).toEqual(entries);
  });
});
