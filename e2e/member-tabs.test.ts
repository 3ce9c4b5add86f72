/*
 * Checks the tabs an enrolled member sees: the shared header, menu and log-out first, then the OTP
 * list, home and about screens. The tests script the device record and the password list, open a
 * tab and compare both the screen and the requests it caused. Request counts matter because the
 * OTP list stays alive between tab switches and repeats its work on return, and the first request
 * can leave before the device identifier is known. The identifier is set before each test, so
 * later requests can be told from that early one.
 */
import { Route } from '@playwright/test';

import { expect, expectPath, readEntries, seedEntries, test, useDeviceId } from './fixtures';
import { NATIVE_STORAGE_PREFIX } from '../shared/constants.mjs';
import { DEVICE, device, nextFrames, openTab, otps } from './support/tabs';

/**
 * The DeviceId of each list request in order of arrival: '' for a field sent empty, null for one
 * not sent at all.
 */
const listIds = (scripted: { received(e: string): { fields: URLSearchParams }[] }) =>
  scripted.received('ActiveOTPMusers').map((r) => r.fields.get('DeviceId'));

test.beforeEach(async ({ page }) => {
  await useDeviceId(page, DEVICE);
});

test.describe('member tabs shell', () => {
  test('arriving at the OTP list shows its tab selected; the menu leads to the home tab', async ({
    page,
    scripted,
  }) => {
    await openTab(page, scripted, '/tabs/tabs/details');
    await expect(
      page.getByRole('tab', { name: 'OTP/Notifications', selected: true }),
    ).toBeVisible();
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Home').click();
    await expectPath(page, '/tabs/tabs/home');
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
    await expect(page.getByText('Agent Dashboard')).toBeVisible();
  });

  for (const logo of ['hagent.png', 'hplus.png', 'ehalvorn.png', 'ardbank.jpg']) {
    test(`the header shows the stored logo ${logo}`, async ({ page, scripted }) => {
      await seedEntries(page, { memberlogo: `../../../assets/imgs/${logo}` });
      await openTab(page, scripted, '/tabs/tabs/home');
      const img = page.locator('ion-header img');
      await expect(img).toBeVisible();
      await expect
        .poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth))
        .toBeGreaterThan(0);
      // The stored path climbs three levels. Steps above the root are dropped, so it comes out as
      // /assets/imgs/ followed by the file name.
      expect(await img.evaluate((e: HTMLImageElement) => new URL(e.currentSrc).pathname)).toBe(
        `/assets/imgs/${logo}`,
      );
    });
  }

  test('the header shows no picture for a missing or broken logo', async ({ page, scripted }) => {
    await openTab(page, scripted, '/tabs/tabs/home');
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await expect(page.locator('ion-header img')).toHaveCount(0);

    await page.evaluate(
      (key) => localStorage.setItem(key, '../../../assets/imgs/missing.png'),
      `${NATIVE_STORAGE_PREFIX}memberlogo`,
    );
    // Waiting starts before the screen opens, as a response that came earlier would be missed. The
    // 404 then proves that the picture was asked for, so the absent img is not down to an empty
    // entry.
    const missing = page.waitForResponse((r) => r.url().endsWith('/assets/imgs/missing.png'));
    await openTab(page, scripted, '/tabs/tabs/home');
    expect((await missing).status()).toBe(404);
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await expect(page.locator('ion-header img')).toHaveCount(0);
  });

  test('log-out removes only the user name and member type and leaves the menu off', async ({
    page,
    scripted,
  }) => {
    const kept = {
      devicefcmId: 'fcm-1',
      memberlogo: '../../../assets/imgs/hplus.png',
      usertype: 'H-PLUS',
      activecolor: 'danger',
      statusColor: '#740909',
    };
    await seedEntries(page, { ...kept, uname: 'amina', member: 'HPlus' });
    await openTab(page, scripted, '/tabs/tabs/details');
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', false);

    await page.getByRole('button', { name: 'Log out' }).click();
    await expectPath(page, '/welcome/welcome');
    // An exact match: uname and member are gone and the five other entries are unchanged.
    expect(await readEntries(page)).toEqual(kept);
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
    // Log-out is local and sends no ForgetDevice. The reload below reaches the dashboard on the
    // device record alone, since seedEntries does not write its entries a second time.
    expect(scripted.requests.map((r) => r.endpoint)).not.toContain('ForgetDevice');

    scripted.reply('CheckDeviceExist', device('HPlus'));
    await page.reload();
    await expectPath(page, '/dashboard');
  });
});

test.describe('tab screens', () => {
  test('the OTP list lives on across tab switches and reruns its work each time', async ({
    page,
    scripted,
  }) => {
    scripted.reply('CheckDeviceExist', device('HalvornAgent'));
    scripted.reply('ActiveOTPMusers', { json: otps(2) });
    await openTab(page, scripted, '/tabs/tabs/details');
    await expect(page.locator('.otp-code')).toHaveText(['400000', '400001']);
    // Arrival brings four list requests. The first has an empty identifier and the last two carry
    // DEVICE; the second may go either way, so its value is left open.
    await expect.poll(() => listIds(scripted)).toHaveLength(4);
    expect(listIds(scripted)[0]).toBe('');
    expect(listIds(scripted).slice(2)).toEqual([DEVICE, DEVICE]);
    await expect.poll(() => scripted.received('CheckDeviceExist').length).toBe(3);
    // The mark lives on the element itself, so finding it after the tab switches proves that the
    // same component is still there and was not built anew.
    await page.locator('app-details').evaluate((e: HTMLElement) => (e.dataset['seen'] = 'yes'));

    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.getByText('Dear Amina ,')).toBeVisible();
    await expect.poll(() => scripted.received('CheckDeviceExist').length).toBe(4);
    await page.getByRole('tab', { name: 'About' }).click();
    await expect(page.getByText('About', { exact: true }).last()).toBeVisible();

    await page.getByRole('tab', { name: 'OTP/Notifications' }).click();
    // Coming back adds four list requests to the first four, now with the identifier known: 4 + 4
    // = 8. Device checks go from 3 on arrival to 4 after the home tab and 6 after the return.
    await expect
      .poll(() => listIds(scripted))
      .toEqual(['', expect.any(String), DEVICE, DEVICE, DEVICE, DEVICE, DEVICE, DEVICE]);
    await expect.poll(() => scripted.received('CheckDeviceExist').length).toBe(6);
    await expect(page.locator('app-details')).toHaveAttribute('data-seen', 'yes');
    await expect(page.locator('app-details')).toHaveCount(1);
  });

  test('an old reply for the empty identifier never replaces the newer list', async ({
    page,
    scripted,
  }) => {
    scripted.reply('CheckDeviceExist', device('HalvornAgent'));
    scripted.reply('ActiveOTPMusers', (fields) => ({
      json: fields.get('DeviceId') === DEVICE ? otps(3) : [],
    }));
    // Requests with an empty identifier are parked here and reach the backend only when continued,
    // which puts their replies after the newer ones.
    const held: Route[] = [];
    await page.route('**/ActiveOTPMusers', async (route) => {
      if (route.request().postData() === 'DeviceId=') {
        held.push(route);
      } else {
        await route.continue();
      }
    });
    await openTab(page, scripted, '/tabs/tabs/details');
    await expect(page.locator('.otp-code')).toHaveCount(3);
    // Guards against an empty test: with nothing held, no late reply would ever come.
    expect(held.length).toBeGreaterThan(0);

    await Promise.all(
      held.map(async (route) => {
        await route.continue();
        // Continuing only sends the request on. Waiting for the response, and then for some
        // frames, gives the page its chance to apply the old reply before the list is checked.
        await route.request().response();
      }),
    );
    await nextFrames(page);
    await expect(page.locator('.otp-code')).toHaveText(['400000', '400001', '400002']);
    await expect(page.getByText('Please login to get your')).toHaveCount(0);
  });

  test('other member kinds get empty cards', async ({ page, scripted }) => {
    scripted.reply('CheckDeviceExist', device('ArdBank'));
    scripted.reply('ActiveOTPMusers', { json: otps(2) });
    await openTab(page, scripted, '/tabs/tabs/details');
    await expect(page.locator('.otp-card')).toHaveCount(2);
    await expect(page.locator('.otp-card')).toHaveText(['', '']);
  });

  test('an empty list shows the login hint until a refresh brings passwords', async ({
    page,
    scripted,
  }) => {
    scripted.reply('CheckDeviceExist', device('HalvornAgent'));
    await openTab(page, scripted, '/tabs/tabs/details');
    await expect(page.locator('.otp-card')).toHaveText(['Please login to get your OTP.']);
    await expect.poll(() => listIds(scripted)).toHaveLength(4);
    // Once the two indicators of the display are gone, the screen is reachable again.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();

    // Markup in a record must come out as characters. The text check below reads the tags
    // literally, and the count of zero shows that no img or b element was made.
    scripted.reply('ActiveOTPMusers', {
      json: [{ UserName: '<b>amina</b>', OTP: '<img src=x onerror=alert(1)>' }],
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.locator('ion-loading')).toContainText('Refreshing');
    await expect(page.locator('.otp-card')).toHaveText([
      'Dear, <b>amina</b> your OTP is <img src=x onerror=alert(1)>',
    ]);
    await expect(page.locator('.otp-card img, .otp-card b')).toHaveCount(0);
    // The four of the arrival plus one: a refresh sends a single list request.
    expect(listIds(scripted)).toHaveLength(5);
  });

  test('a thousand passwords are all drawn', async ({ page, scripted }) => {
    scripted.reply('CheckDeviceExist', device('HalvornAgent'));
    scripted.reply('ActiveOTPMusers', { json: otps(1000) });
    await openTab(page, scripted, '/tabs/tabs/details');
    // Counts elements in the document, so rows must exist even when off screen. Numbering starts
    // at 400000, which makes the last of 1000 rows 400999.
    await expect(page.locator('.otp-code')).toHaveCount(1000);
    const last = page.locator('.otp-code').last();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeVisible();
    await expect(last).toHaveText('400999');
  });

  test('the home tab greets an approved member and the about tab asks nothing', async ({
    page,
    scripted,
  }) => {
    scripted.reply('CheckDeviceExist', device('HPlus', ''));
    await openTab(page, scripted, '/tabs/tabs/home');
    await expect(page.locator('app-home .line')).toHaveText([
      'Dear User ,',
      'You are othorized agent from Halvorn.',
      'You will recieve the OTP from Corva application as notifications.',
    ]);
    // Taken after the greeting is up, so the home tab's own check is already counted and a rise
    // would have to come from the about tab.
    const checks = scripted.received('CheckDeviceExist').length;
    await page.getByRole('tab', { name: 'About' }).click();
    await expect(page.getByText(/international money remittance/)).toBeVisible();
    expect(scripted.received('CheckDeviceExist')).toHaveLength(checks);
  });
});
