import { expect, expectPath, readEntries, systemTest as test } from './fixtures';
import { RGB, shownPage, submitColour, toolbarColour } from './support/member';
import {
  enrolOverApi,
  enrolPhone,
  newMember,
  openMemberArea,
  openTile,
  restartApp,
  shownOtps,
  submitPin,
} from './support/system';

const NOT_MATCHED = 'Your pin number is not matched';
// Seconds pass between the replies, so the lock ends within 15 minutes, rounded up.
const LOCKED = /Too many wrong PINs\. Try again in 1[45] minutes\./;

test.describe('member area against the reference backend', () => {
  test('an enrolled phone starts on its tiles and badges; a tile and the PIN open the list', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['HalvornAgent', 'HPlus']);
    await enrolOverApi(reference, member);
    for (const service of ['HalvornAgent', 'HalvornAgent', 'HPlus']) {
      await reference.issueOtp(member.user, service);
    }

    await restartApp(page);
    await expectPath(page, '/dashboard');
    const tiles = shownPage(page).locator('button.tile');
    await expect(tiles).toHaveCount(2);
    expect(await tiles.evaluateAll((all) => all.map((t) => t.id))).toEqual(['h-agent', 'h-plus']);
    await expect(page.getByRole('button', { name: 'Halvorn Agents 2 pending' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'H-PLUS 1 pending' })).toBeVisible();

    await openTile(page, 'H-PLUS 1 pending');
    await expect(shownPage(page).locator('ion-title')).toHaveText('H-PLUS');
    await expect.poll(() => toolbarColour(page)).toBe(RGB.red);
    await expect.poll(() => submitColour(page)).toBe(RGB.red);
    expect(await submitPin(page, member.pin)).toEqual([{ Result: 0 }]);
    await expect(page.locator('ion-loading', { hasText: 'Please wait' })).toBeVisible();
    await expectPath(page, '/tabs/tabs/details');
    expect(new Set(await shownOtps(page, 3)).size).toBe(3);
    await expect(page.locator('ion-header img')).toHaveAttribute(
      'src',
      '../../../assets/imgs/hplus.png',
    );
  });

  test('wrong PINs are refused, and the fifth locks the phone even against the right one, telling how long', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['HPlus'], { pin: '0417' });
    await enrolOverApi(reference, member);
    await restartApp(page);
    await openTile(page, 'H-PLUS');

    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const reply = await submitPin(page, '0418');
      if (attempt < 5) {
        expect(reply).toEqual([{ Result: 1 }]);
        await expect(page.locator('ion-toast')).toContainText(NOT_MATCHED);
      } else {
        expect(reply).toEqual([{ Result: 1, LockedSeconds: expect.any(Number), PinsLeft: 5 }]);
        await expect(page.locator('ion-toast')).toContainText(LOCKED);
      }
      await expectPath(page, '/verifypin');
      await expect(page.getByLabel('Enter your Pin')).toHaveValue('0418');
      const lock = attempt < 5 ? 'not locked' : 'locked until';
      expect(await reference.admin(['devices'])).toMatch(
        new RegExp(`${member.deviceId} .*wrong PINs in a row: ${attempt} +${lock}`),
      );
    }

    expect(await submitPin(page, member.pin)).toMatchObject([{ Result: 1, PinsLeft: 5 }]);
    await expect(page.locator('ion-toast')).toContainText(LOCKED);
    await expect(page.locator('ion-toast')).not.toContainText(NOT_MATCHED);
    await expectPath(page, '/verifypin');

    // Once the operator lifts the lock, the same PIN passes: the refusal was the lock's.
    await reference.admin(['unlock', member.deviceId]);
    expect(await submitPin(page, member.pin)).toEqual([{ Result: 0 }]);
    await expectPath(page, '/tabs/tabs/details');
  });

  test('after a match the PIN is gone from the PIN check that stays in memory', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['HPlus'], { pin: '3579' });
    await enrolOverApi(reference, member);
    await openMemberArea(page, 'H-PLUS', member.pin);
    // Compared in the page, so that a failure never prints the PIN.
    const pinField = () =>
      page.evaluate((pin) => {
        const kept = document.querySelector('app-verifypin');
        const input = kept?.querySelector('ion-input') as { value?: unknown } | null | undefined;
        return [input?.value, kept?.querySelector('input')?.value].map((value) =>
          value === '' ? 'empty' : value === pin ? 'the PIN' : 'something else',
        );
      }, member.pin);

    await expect(page.locator('app-verifypin')).toBeHidden();
    await expect.poll(pinField).toEqual(['empty', 'empty']);
    await page.goBack();
    await expectPath(page, '/verifypin');
    await expect(page.locator('app-verifypin')).toBeVisible();
    await expect.poll(pinField).toEqual(['empty', 'empty']);
  });

  test('log-out forgets the user name and member type only; the next start opens the tiles', async ({
    page,
    reference,
  }) => {
    const member = await newMember(page, reference, ['eHalvorn']);
    await enrolPhone(page, reference, member);
    await openMemberArea(page, 'E-halvorn', member.pin);
    const { uname, member: memberType, ...kept } = await readEntries(page);
    expect([uname, memberType]).toEqual([member.user, 'eHalvorn']);
    expect(kept).toMatchObject({ usertype: 'E-halvorn', activecolor: 'primary' });
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', false);

    await page.locator('app-tabs').getByRole('button', { name: 'Log out' }).click();
    await expectPath(page, '/welcome/welcome');
    expect(await readEntries(page)).toEqual(kept);
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);

    await restartApp(page);
    await expectPath(page, '/dashboard');
    await expect(page.getByRole('button', { name: 'E-halvorn', exact: true })).toBeVisible();
  });
});
