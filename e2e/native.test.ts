import { Page, Request } from '@playwright/test';

import { expect, expectPath, systemTest } from './fixtures';
import { ENTRY_KEYS, NATIVE_STORAGE_PREFIX } from '../shared/constants.mjs';
import { shownPage } from './support/member';
import { FakePhone, NativePlatform } from './support/native-bridge';
import {
  enrolPhone,
  newMember,
  nextReply,
  openMemberArea,
  openSetting,
  openTile,
  restartApp,
  shownOtps,
  submitPin,
} from './support/system';

/** The app in Chromium as the phone shell starts it: the shell's bridge and a fake native side. */
const test = systemTest.extend<{ platform: NativePlatform; phone: FakePhone }>({
  platform: ['android', { option: true }],
  phone: async ({ page, platform }, use) => {
    const phone = new FakePhone(platform, `${platform}-phone-${test.info().testId}`);
    await phone.install(page);
    await use(phone);
  },
});

const PUSH_SET_UP = [
  'addListener pushNotificationReceived',
  'addListener pushNotificationActionPerformed',
  'addListener registration',
  'addListener registrationError',
  'requestPermissions',
  'register',
];

/** The form fields of the app's requests to `operation`, as they were sent. */
function sentFields(page: Page, operation: string): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith(`/api/common/${operation}`)) {
      seen.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  return seen;
}

/** Keys the app left in the web view's own storage, which a phone's system may clear. */
function webStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)),
    NATIVE_STORAGE_PREFIX,
  );
}

/** A start of the app on a phone that is not enrolled: it settles on the login screen. */
async function startUnenrolled(page: Page): Promise<void> {
  const check = nextReply(page, 'CheckDeviceExist');
  await page.goto('/');
  await check;
  await expectPath(page, '/welcome/welcome');
}

for (const platform of ['android', 'ios'] as const) {
  test.describe(`as ${platform}`, () => {
    test.use({ platform });

    test('starts with the phone services: device type and id, bars, entries in native storage', async ({
      page,
      phone,
      reference,
    }) => {
      const member = await newMember(page, reference, ['HalvornAgent', 'ArdBank']);
      const phoneMember = { ...member, deviceId: phone.deviceId };
      const versions = sentFields(page, 'AppVersion');
      const logins = sentFields(page, 'Login');
      const checks = sentFields(page, 'CheckDeviceExist');

      await enrolPhone(page, reference, phoneMember);
      expect(versions.map((f) => f.get('deviceType'))).toEqual([platform]);
      expect(logins.map((f) => [f.get('DeviceType'), f.get('DeviceId'), f.get('FcmId')])).toEqual([
        [platform, phone.deviceId, phone.pushToken],
      ]);
      expect(checks.every((f) => f.get('UDID') === phone.deviceId)).toBe(true);
      expect(phone.callsTo('StatusBar')).toEqual(['setStyle {"style":"LIGHT"}']);
      expect(phone.callsTo('SplashScreen')).toEqual(['hide']);

      await restartApp(page);
      await openTile(page, /ArdBank/);
      expect([...phone.preferences.keys()].sort()).toEqual([...ENTRY_KEYS].sort());
      expect(phone.preferences.get('usertype')).toBe('ArdBank');
      expect(await webStorageKeys(page)).toEqual([]);

      // A restart reads the entries back from the phone: the PIN check wears the tapped kind.
      await restartApp(page);
      await expectPath(page, '/dashboard');
      await phone.tapNotification({ id: '9', body: 'A new OTP is waiting' });
      await expectPath(page, '/verifypin');
      await expect(shownPage(page).locator('ion-title')).toHaveText('ArdBank');
      expect(phone.callsTo('StatusBar')).toEqual([
        'setStyle {"style":"LIGHT"}',
        'setStyle {"style":"LIGHT"}',
        'setStyle {"style":"LIGHT"}',
      ]);
      expect(phone.callsTo('SplashScreen')).toEqual(['hide', 'hide', 'hide']);
    });

    test('a push while the app is open: only the "Halvorn" alert, "Ignore" stays, "View" opens the PIN check', async ({
      page,
      phone,
    }) => {
      phone.preferences.set('devicefcmId', 'fcm-token-from-before');
      await startUnenrolled(page);
      await expect.poll(() => phone.callsTo('PushNotifications')).toEqual(PUSH_SET_UP);
      await expect.poll(() => phone.preferences.get('devicefcmId')).toBe(phone.pushToken);

      await phone.receiveInForeground({ id: '1', title: 'Halvorn', body: 'A new OTP is waiting' });
      await phone.receiveInForeground({ id: '2', body: 'Another OTP is waiting' });
      const alerts = page.locator('ion-alert');
      await expect(alerts).toHaveCount(2);
      const first = alerts.first();
      await expect(first.locator('.alert-title')).toHaveText('Halvorn');
      await expect(first.locator('.alert-message')).toHaveText('A new OTP is waiting');
      await expect(first.locator('button')).toHaveText(['Ignore', 'View']);

      await alerts.last().getByRole('button', { name: 'Ignore' }).click();
      await expect(alerts).toHaveCount(1);
      await expectPath(page, '/welcome/welcome');
      await first.getByRole('button', { name: 'View' }).click();
      await expectPath(page, '/verifypin');

      // No banner, sound or tray entry of the system's own on top of the alert.
      expect(phone.systemPresentations).toEqual([]);
      expect(phone.callsTo('PushNotifications')).toEqual(PUSH_SET_UP);
    });

    test('a notification tapped to start the app opens the PIN check', async ({ page, phone }) => {
      await phone.tapNotification({ id: '7', body: 'A new OTP is waiting' });
      // The start-up check's reply comes late, as on a slow network: its navigation comes last.
      let releaseCheck = (): void => undefined;
      const held = new Promise<void>((done) => (releaseCheck = done));
      await page.route('**/api/common/CheckDeviceExist', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await expectPath(page, '/verifypin');
      await expect(page.getByLabel('Enter your Pin')).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      releaseCheck();
      await expectPath(page, '/welcome/welcome');
    });

    test('a refused notification permission logs the error and does not register', async ({
      page,
      phone,
      consoleLines,
    }) => {
      phone.permission = 'denied';
      await startUnenrolled(page);
      await expect
        .poll(() => consoleLines.filter((l) => l.startsWith('error: Error with Push plugin')))
        .toHaveLength(1);
      expect(phone.callsTo('PushNotifications')).toEqual(PUSH_SET_UP.slice(0, -1));
      expect(phone.preferences.has('devicefcmId')).toBe(false);
    });

    test('an outdated app: "Cancel" on the version alert, then "Ok"', async ({
      page,
      phone,
      reference,
    }) => {
      await reference.admin(['set-version', platform, '9.9.9']);
      try {
        await startUnenrolled(page);
        const alert = page.locator('ion-alert');
        await expect(alert.locator('.alert-title')).toHaveText('App Version');
        await alert.getByRole('button', { name: 'Cancel' }).click();
        await expect(alert).toHaveCount(0);
        // Only Android lets an app end itself; iOS keeps it open on the login screen.
        await expect.poll(() => phone.exits).toBe(platform === 'android' ? 1 : 0);
        expect(phone.callsTo('App').filter((c) => c === 'exitApp')).toHaveLength(phone.exits);
        expect(phone.openedUrls).toEqual([]);

        // "Ok" opens the store page in the phone's browser, on both platforms.
        await startUnenrolled(page);
        await alert.getByRole('button', { name: 'Ok' }).click();
        await expect
          .poll(() => phone.openedUrls)
          .toEqual([expect.stringContaining('id=com.halvornexpress.otp')]);
      } finally {
        await reference.admin(['set-version', platform, '1.0.4']);
      }
    });

    test('private on the PIN and OTP screens only, also when a kept screen is shown again', async ({
      page,
      phone,
      reference,
    }) => {
      const member = await newMember(page, reference, ['HalvornAgent']);
      const phoneMember = { ...member, deviceId: phone.deviceId };
      await startUnenrolled(page);
      await page.goto('/otp');
      await expectPath(page, '/otp');
      expect(phone.callsTo('PrivacyScreen')).toEqual([]);
      // Through the PIN creation onto the OTP list: on from the PIN screen, and no second call.
      await enrolPhone(page, reference, phoneMember);
      expect(phone.callsTo('PrivacyScreen')).toEqual([
        'enable {"android":{"preventScreenshots":true},"ios":{"blurEffect":"none"}}',
      ]);
      expect(phone.privacySwitches).toEqual(['on /pin']);

      const steps: [string, () => Promise<void>, boolean][] = [
        ['home tab', () => page.getByRole('tab', { name: 'Home' }).click(), false],
        ['OTP tab again', () => page.getByRole('tab', { name: 'OTP/Notifications' }).click(), true],
        ['change PIN', () => openSetting(page, 'Change Your Pin'), true],
        ['forget device', () => openSetting(page, 'Forget Your Device'), false],
        ['dashboard', () => restartApp(page), false],
        ['PIN check', () => openTile(page, /Halvorn/), true],
      ];
      for (const [name, step, expected] of steps) {
        await step();
        await expect.poll(() => phone.privacyScreen, name).toBe(expected);
      }
      await submitPin(page, member.pin);
      await expectPath(page, '/tabs/tabs/details');
      expect(phone.privacySwitches).toEqual([
        'on /pin',
        'off /tabs/tabs/home',
        'on /tabs/tabs/details',
        'off /forget-device',
        'on /verifypin',
      ]);
    });

    test('a tap on an OTP card copies it to the phone and says so, without logging it', async ({
      page,
      phone,
      reference,
      consoleLines,
    }) => {
      const member = await newMember(page, reference, ['HalvornAgent']);
      await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
      await reference.issueOtp(member.user, 'HalvornAgent');
      await reference.issueOtp(member.user, 'HalvornAgent');
      await openMemberArea(page, /Halvorn/, member.pin);
      const otps = await shownOtps(page, 2);

      await page.locator('.otp-card').nth(1).click();
      await expect(page.locator('ion-toast')).toContainText('OTP copied');
      expect(phone.clipboard === otps[1], 'the second card was copied').toBe(true);
      const logged = [...consoleLines, ...phone.consoleMessages].join('\n');
      expect(
        otps.some((otp) => logged.includes(otp)),
        'no one-time password in any log',
      ).toBe(false);
    });
  });
}

test.describe('as android', () => {
  test.use({ platform: 'android' });

  test('the hardware back button: dashboard and PIN check handlers, dropped by the tabs, then passed on', async ({
    page,
    phone,
    reference,
  }) => {
    const member = await newMember(page, reference, ['ArdBank']);
    await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
    await restartApp(page);
    await openTile(page, /ArdBank/);

    // The dashboard's handler (to the login screen) runs first, then the PIN check's.
    await phone.pressBack();
    await expectPath(page, '/dashboard');
    await phone.pressBack();
    await expectPath(page, '/welcome/welcome');

    await restartApp(page);
    await openTile(page, /ArdBank/);
    await submitPin(page, member.pin);
    await expectPath(page, '/tabs/tabs/details');
    // The tabs dropped both handlers: the press goes on to the framework, which goes back.
    await phone.pressBack();
    await expectPath(page, '/verifypin');
  });
  test('the toolbar and the tab bar stay clear of the status and navigation bars', async ({
    page,
    phone,
    reference,
  }) => {
    // What SystemBars hands an edge-to-edge web view: the bars' heights as its safe-area insets.
    const bars = { top: 32, bottom: 24 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: bars });
    const member = await newMember(page, reference, ['HalvornAgent']);
    await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });

    // Polled: until the page transition has ended the screen is still moving in.
    const height = page.viewportSize()?.height ?? 0;
    const box = async (role: 'button' | 'tab', name: string) =>
      (await page.getByRole(role, { name }).boundingBox()) ?? { y: 0, height };
    await expect
      .poll(async () => (await box('button', 'Open menu')).y)
      .toBeGreaterThanOrEqual(bars.top);
    for (const name of ['Home', 'About', 'OTP/Notifications']) {
      await expect
        .poll(
          async () => {
            const tab = await box('tab', name);
            return tab.y + tab.height;
          },
          { message: name },
        )
        .toBeLessThanOrEqual(height - bars.bottom);
    }
  });

  test('a card whose texts are hidden copies nothing', async ({ page, phone, reference }) => {
    const member = await newMember(page, reference, ['HPlus']);
    await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
    await reference.issueOtp(member.user, 'HPlus');
    await openMemberArea(page, /H-PLUS/, member.pin);
    const card = page.locator('.otp-card');
    await expect(card).toHaveCount(1);
    await expect(card).toHaveText('');
    await card.click();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(phone.callsTo('Clipboard')).toEqual([]);
  });
});

test('in a browser a tap copies through the Clipboard API and privacy stays off', async ({
  page,
  reference,
  consoleLines,
}) => {
  const member = await newMember(page, reference, ['HalvornAgent']);
  await enrolPhone(page, reference, member);
  await reference.issueOtp(member.user, 'HalvornAgent');
  await openMemberArea(page, /Halvorn/, member.pin);
  const [otp] = await shownOtps(page, 1);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.locator('.otp-card').first().click();
  await expect(page.locator('ion-toast')).toContainText('OTP copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied === otp, 'the card was copied').toBe(true);
  expect(consoleLines.filter((l) => /privacy/i.test(l))).toEqual([]);
});
