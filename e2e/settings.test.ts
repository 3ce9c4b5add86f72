import { Page } from '@playwright/test';

import { expect, expectPath, readEntries, seedEntries, test, useDeviceId } from './fixtures';

const pinInput = (page: Page, name: string) => page.getByLabel(name, { exact: true });

async function typePins(page: Page, oldPin: string, newPin: string, confirmPin: string) {
  await pinInput(page, 'Old Pin').fill(oldPin);
  await pinInput(page, 'New Pin').fill(newPin);
  await pinInput(page, 'Confirm New Pin').fill(confirmPin);
}

async function pinValues(page: Page): Promise<string[]> {
  return Promise.all(
    ['Old Pin', 'New Pin', 'Confirm New Pin'].map((name) => pinInput(page, name).inputValue()),
  );
}

test.beforeEach(async ({ page, scripted }) => {
  // A start-up check without a record leaves the screen that the test opens in place.
  scripted.reply('CheckDeviceExist', { json: [] });
  await useDeviceId(page, 'phone-settings');
});

test.describe('change PIN', () => {
  test('marks the first empty input, empties all on a mismatch, then changes the PIN', async ({
    page,
    scripted,
  }) => {
    scripted.reply('ChangePin', { json: 'Success' });
    await page.goto('/change-pin');
    const submit = page.getByRole('button', { name: 'Submit' });

    await submit.click();
    await expect(page.getByLabel('Old Pin is empty')).toBeVisible();
    await pinInput(page, 'Old Pin').fill('1234');
    await submit.click();
    await expect(page.getByLabel('New Pin is empty')).toBeVisible();
    await expect(page.getByLabel('Old Pin is empty')).toHaveCount(0);

    await typePins(page, '1234', '5678', '5679');
    await submit.click();
    await expect(page.locator('ion-toast')).toContainText('Pin Confirmation not same');
    await expect.poll(() => pinValues(page)).toEqual(['', '', '']);
    expect(scripted.received('ChangePin')).toHaveLength(0);

    await typePins(page, '1234', '56', '56');
    await submit.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Your Pin has been changed successfully.');
    expect(scripted.received('ChangePin').map((r) => r.body)).toEqual([
      'DeviceID=phone-settings&OldPin=1234&NewPin=56',
    ]);
    await expect.poll(() => pinValues(page)).toEqual(['', '', '']);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expectPath(page, '/tabs/tabs/home');
  });

  test('any other reply keeps the PINs typed and says the PIN is not updated', async ({
    page,
    scripted,
  }) => {
    scripted.reply('ChangePin', { json: 'Old Pin is not valid' });
    await page.goto('/change-pin');
    await typePins(page, '1111', '2222', '2222');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toContainText('Your Pin number is not updated');
    await expect.poll(() => pinValues(page)).toEqual(['1111', '2222', '2222']);
    await expectPath(page, '/change-pin');
  });
});

test.describe('forget device', () => {
  const entries = { uname: 'ann', member: 'HPlus', devicefcmId: 'fcm-1', usertype: 'H Plus' };

  test('"No" sends nothing and stays on the screen', async ({ page, scripted }) => {
    await page.goto('/forget-device');
    await page.getByRole('button', { name: 'FORGET YOUR DEVICE', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure?');
    await expect(alert).toContainText('Do you really want to forget your Device?');
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(alert).toHaveCount(0);
    await expectPath(page, '/forget-device');
    expect(scripted.received('ForgetDevice')).toHaveLength(0);
  });

  test('"Yes" shows the login screen before the backend answers and keeps every entry', async ({
    page,
    scripted,
  }) => {
    await seedEntries(page, entries);
    const release = scripted.hold('ForgetDevice');
    scripted.reply('ForgetDevice', { raw: '' });
    await page.goto('/forget-device');
    await page.getByRole('button', { name: 'FORGET YOUR DEVICE', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expectPath(page, '/welcome/welcome');
    // The request goes once the device key has signed it, which the login screen does not wait for.
    await expect
      .poll(() => scripted.received('ForgetDevice').map((r) => r.body))
      .toEqual(['DeviceID=phone-settings']);
    const answered = page.waitForResponse((r) => r.url().endsWith('/ForgetDevice'));
    release();
    await answered;
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await readEntries(page)).toEqual(entries);
  });

  test('a request that fails is reported on the login screen', async ({ page, scripted }) => {
    await seedEntries(page, entries);
    scripted.reply('ForgetDevice', { raw: 'Server error', status: 500, contentType: 'text/plain' });
    await page.goto('/forget-device');
    await page.getByRole('button', { name: 'FORGET YOUR DEVICE', exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expectPath(page, '/welcome/welcome');
    await expect(page.locator('ion-toast')).toContainText(
      'Your device could not be forgotten. Please try again.',
    );
    expect(await readEntries(page)).toEqual(entries);
  });
});
