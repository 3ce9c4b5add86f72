import { Page, Request } from '@playwright/test';

import { expect, expectPath, systemTest } from './fixtures';
import { ENTRY_KEYS, NATIVE_STORAGE_PREFIX, SIGN_COUNTER_KEY } from '../shared/constants.mjs';
import { chooseMember, fillLogin } from './support/enrol';
import { shownPage } from './support/member';
import { FakePhone, NativePlatform, PushNotification } from './support/native-bridge';
import {
  clearToasts,
  enrolPhone,
  newMember,
  nextReply,
  openMemberArea,
  openSetting,
  openTile,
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

/** The push client's calls at every start; Android creates its notification channel first. */
function pushSetUp(platform: NativePlatform): unknown[] {
  return [
    'addListener pushNotificationReceived',
    'addListener pushNotificationActionPerformed',
    'addListener registration',
    'addListener registrationError',
    ...(platform === 'android'
      ? [expect.stringMatching(/^createChannel \{"id":"otp","name":"One-time passwords",/)]
      : []),
    'requestPermissions',
    'register',
  ];
}

/** What an FCM registration token looks like, on both platforms. */
const FCM_TOKEN = /^[\w-]{22}:APA91b[\w-]{100,}$/;

const PRIVACY_ON = 'enable {"ios":{"blurEffect":"none"}}';

/** From now on, counts the frames in which a one-time password can be seen. */
async function recordFramesWithOtps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { framesWithOtps: number };
    win.framesWithOtps = 0;
    const look = (): void => {
      const seen = [...document.querySelectorAll('.otp-code')].some((code) =>
        code.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      );
      win.framesWithOtps += seen ? 1 : 0;
      requestAnimationFrame(look);
    };
    look();
  });
}

function framesWithOtps(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { framesWithOtps: number }).framesWithOtps);
}

/** The app ends and starts again, optionally through a tap on a notification; it awaits the check. */
async function restart(page: Page, phone: FakePhone, tapped?: PushNotification): Promise<void> {
  const check = nextReply(page, 'CheckDeviceExist');
  await phone.restart(tapped);
  await check;
}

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
      expect(logins[0]?.get('FcmId')).toMatch(FCM_TOKEN);
      expect(checks.every((f) => f.get('UDID') === phone.deviceId)).toBe(true);
      expect(phone.callsTo('StatusBar')).toEqual(['setStyle {"style":"LIGHT"}']);
      expect(phone.callsTo('SplashScreen')).toEqual(['hide']);

      await restart(page, phone);
      await openTile(page, /ArdBank/);
      expect([...phone.preferences.keys()].sort()).toEqual(
        [...ENTRY_KEYS, SIGN_COUNTER_KEY].sort(),
      );
      expect(phone.preferences.get('usertype')).toBe('ArdBank');
      expect(await webStorageKeys(page)).toEqual([]);

      // A restart reads the entries back from the phone: the PIN check wears the tapped kind.
      await restart(page, phone);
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
      await expect.poll(() => phone.callsTo('PushNotifications')).toEqual(pushSetUp(platform));
      await expect.poll(() => phone.preferences.get('devicefcmId')).toBe(phone.pushToken);
      // Android: the channel the backend's notifications name, made before any can arrive.
      expect(phone.channels).toEqual(
        platform === 'android'
          ? [expect.objectContaining({ id: 'otp', name: 'One-time passwords', importance: 4 })]
          : [],
      );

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
      expect(phone.callsTo('PushNotifications')).toEqual(pushSetUp(platform));
    });

    for (const enrolled of [true, false]) {
      test(`a notification tapped to start ${enrolled ? 'an enrolled' : 'a new'} phone opens the PIN check after the login screen's start work`, async ({
        page,
        phone,
        reference,
      }) => {
        if (enrolled) {
          const member = await newMember(page, reference, ['HalvornAgent']);
          await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
        }
        const startWork = [sentFields(page, 'getMemberType'), sentFields(page, 'AppVersion')];
        // The start-up check's reply comes late, as on a slow network: after the tap's navigation.
        let releaseCheck = (): void => undefined;
        const held = new Promise<void>((done) => (releaseCheck = done));
        await page.route('**/api/common/CheckDeviceExist', async (route) => {
          await held;
          await route.continue();
        });
        await phone.restart({ id: '7', title: 'Halvorn', body: 'A new OTP is waiting' });
        // Only now: a reply to the page that was left has no body to read.
        const check = nextReply(page, 'CheckDeviceExist');
        await expectPath(page, '/verifypin');
        await expect(page.getByLabel('Enter your Pin')).toBeVisible();
        await expect(page.locator('ion-alert')).toHaveCount(0);
        expect(startWork.map((sent) => sent.length)).toEqual([1, 1]);

        releaseCheck();
        const answer = (await (await check).json()) as { Approved?: string }[];
        expect(answer[0]?.Approved === 'yes').toBe(enrolled);
        // The check's own navigation would come now: the tapped notification keeps the PIN check.
        await page.waitForTimeout(500);
        await expectPath(page, '/verifypin');
      });
    }

    const registrationErrors: [string, (phone: FakePhone) => void, string][] = [
      [
        'the push service refuses',
        (phone) => (phone.registrationFailure = 'SERVICE_NOT_AVAILABLE'),
        'SERVICE_NOT_AVAILABLE',
      ],
    ];
    if (platform === 'ios') {
      registrationErrors.push([
        'the project lacks GoogleService-Info.plist',
        (phone) => (phone.firebase = false),
        'Firebase is not configured: GoogleService-Info.plist is missing',
      ]);
    }
    for (const [name, arrange, error] of registrationErrors) {
      test(`a registration error when ${name}: logged, nothing stored, the app goes on`, async ({
        page,
        phone,
        consoleLines,
      }) => {
        arrange(phone);
        const logins = sentFields(page, 'Login');
        await startUnenrolled(page);
        await expect
          .poll(() => consoleLines.filter((l) => l.startsWith('error: Error with Push plugin')))
          .toEqual([`error: Error with Push plugin ${error}`]);
        // Android's messaging service reported the first token by itself at the first start.
        const reported = platform === 'android' ? phone.pushToken : undefined;
        expect(phone.preferences.get('devicefcmId')).toBe(reported);
        expect(phone.crashes).toBe(0);
        // The login goes out all the same, with what was reported or without a registration.
        await chooseMember(page, 'HalvornAgent', 'hal');
        await fillLogin(page, 'no.such.member', 'wrong-password');
        await page.getByRole('button', { name: 'Login' }).click();
        await expect.poll(() => logins.map((f) => f.get('FcmId'))).toEqual([reported ?? 'null']);
        expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      });
    }

    test('a device identifier that cannot be read: each read logged, no request, no crash', async ({
      page,
      phone,
      consoleLines,
    }) => {
      phone.deviceIdFailure = 'Id not available';
      const checks = sentFields(page, 'CheckDeviceExist');
      await page.goto('/');
      await expectPath(page, '/welcome/welcome');
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      const reads = () => phone.callsTo('Device').filter((c) => c === 'getId').length;
      await expect.poll(reads).toBeGreaterThanOrEqual(2);
      const logged = () =>
        consoleLines.filter((l) => l.startsWith('error: Could not read the device identifier'));
      await expect.poll(() => logged().length).toBe(reads());
      expect(checks).toEqual([]);
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });

    for (const permission of ['denied', 'prompt', 'prompt-with-rationale'] as const) {
      test(`a notification permission left ${permission} logs the error and does not register`, async ({
        page,
        phone,
        consoleLines,
      }) => {
        phone.permission = permission;
        await startUnenrolled(page);
        await expect
          .poll(() => consoleLines.filter((l) => l.startsWith('error: Error with Push plugin')))
          .toHaveLength(1);
        expect(phone.callsTo('PushNotifications')).toEqual(pushSetUp(platform).slice(0, -1));
        // Firebase makes Android's token without the permission; it only shows nothing.
        expect(phone.preferences.get('devicefcmId')).toBe(
          platform === 'android' ? phone.pushToken : undefined,
        );
      });
    }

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
        // iOS names its own store (App Review); Android keeps the text it always had.
        await expect(alert.locator('.alert-message')).toHaveText(
          `You are using old app version, Please uninstall old version and install new version from ${platform === 'ios' ? 'App Store' : 'play store'}.`,
        );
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

    test('private from before the first screen, on every screen, and never switched off', async ({
      page,
      phone,
      reference,
    }) => {
      const member = await newMember(page, reference, ['HalvornAgent']);
      // Through the login, the enrolment code and the PIN creation onto the OTP list.
      await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
      expect(phone.privacyScreen).toBe(true);
      const steps: [string, () => Promise<void>][] = [
        ['home tab', () => page.getByRole('tab', { name: 'Home' }).click()],
        ['OTP tab again', () => page.getByRole('tab', { name: 'OTP/Notifications' }).click()],
        ['change PIN', () => openSetting(page, 'Change Your Pin')],
        ['forget device', () => openSetting(page, 'Forget Your Device')],
        ['a restart onto the dashboard', () => restart(page, phone)],
        ['PIN check', () => openTile(page, /Halvorn/)],
      ];
      for (const [name, step] of steps) {
        await step();
        expect(phone.privacyScreen, name).toBe(true);
      }
      await submitPin(page, member.pin);
      await expectPath(page, '/tabs/tabs/details');
      if (platform === 'android') {
        // The window is secure from MainActivity's first frame; the plugin is not in the project.
        expect(phone.callsTo('PrivacyScreen')).toEqual([]);
        return;
      }
      // Once per start of the app, each time before the login screen is drawn.
      expect(phone.callsTo('PrivacyScreen')).toEqual([PRIVACY_ON, PRIVACY_ON]);
      expect(phone.privacySwitches).toEqual([
        'on before the first screen',
        'on before the first screen',
      ]);
    });

    // Only iOS has the plugin; Android's secure window cannot be refused.
    if (platform === 'ios') {
      test('a phone that refuses the privacy screen: logged once, the app starts', async ({
        page,
        phone,
        consoleLines,
      }) => {
        phone.privacyRefused = true;
        await startUnenrolled(page);
        await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
        expect(phone.privacySwitches).toEqual(['refused before the first screen']);
        expect(consoleLines.filter((l) => /privacy/i.test(l))).toEqual([
          'error: The privacy screen could not be switched on',
        ]);
      });
    }

    test('back after more than a minute away from the OTP list: the PIN check before any OTP; after 5 s the same list', async ({
      page,
      phone,
      reference,
    }) => {
      await page.clock.install();
      const member = await newMember(page, reference, ['HalvornAgent']);
      await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
      await reference.issueOtp(member.user, 'HalvornAgent');
      await openMemberArea(page, /Halvorn/, member.pin);
      const shown = await shownOtps(page, 1);
      const card = page.locator('.otp-card').first();

      await phone.goToBackground();
      // What the phone shows on the way back is covered until the app has decided.
      await expect(card).toBeHidden();
      await page.clock.fastForward(5_000);
      await phone.returnToFront();
      await expect(card).toBeVisible();
      await expectPath(page, '/tabs/tabs/details');
      expect(await shownOtps(page, 1)).toEqual(shown);

      await phone.goToBackground();
      await recordFramesWithOtps(page);
      await page.clock.fastForward(61_000);
      await phone.returnToFront();
      await expectPath(page, '/verifypin');
      await expect(page.getByLabel('Enter your Pin')).toBeVisible();
      expect(await framesWithOtps(page)).toBe(0);
      // The PIN check is the new root: the way back to the list is through the PIN alone.
      await expect(page.locator('app-details')).toHaveCount(0);
      await submitPin(page, member.pin);
      await expectPath(page, '/tabs/tabs/details');
      expect(await shownOtps(page, 1)).toEqual(shown);

      // A web view suspended before it heard of leaving gets every report only on its return;
      // the time the shell wrote as it left still counts.
      await phone.goToBackground({ suspended: true });
      await page.clock.fastForward(61_000);
      await phone.returnToFront();
      await expectPath(page, '/verifypin');
      await expect(page.getByLabel('Enter your Pin')).toBeVisible();
      await expect(page.locator('app-details')).toHaveCount(0);
    });

    test('a tap on an OTP card copies it to the phone, marked, and says so, without logging it; a minute later it is gone', async ({
      page,
      phone,
      reference,
      consoleLines,
    }) => {
      await page.clock.install();
      const member = await newMember(page, reference, ['HalvornAgent']);
      await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
      await reference.issueOtp(member.user, 'HalvornAgent');
      await reference.issueOtp(member.user, 'HalvornAgent');
      await openMemberArea(page, /Halvorn/, member.pin);
      const otps = await shownOtps(page, 2);

      await page.locator('.otp-card').nth(1).click();
      await expect(page.locator('ion-toast')).toContainText('OTP copied');
      expect(phone.clipboard === otps[1], 'the second card was copied').toBe(true);
      expect(phone.clipboardMark).toEqual({
        sensitive: platform === 'android',
        expiresInSeconds: 60,
      });
      const logged = [...consoleLines, ...phone.consoleMessages].join('\n');
      expect(
        otps.some((otp) => logged.includes(otp)),
        'no one-time password in any log',
      ).toBe(false);

      await page.clock.fastForward(59_000);
      expect(phone.clipboard === otps[1], 'still there before the minute').toBe(true);
      await page.clock.fastForward(1_000);
      await expect.poll(() => phone.clipboard).toBeUndefined();
      expect(phone.callsTo('SensitiveClipboard').map((c) => c.split(' ')[0])).toEqual([
        'write',
        'clearIfUnchanged',
      ]);
    });

    test('a copy made elsewhere since stays; away from the app, Android clears on its return', async ({
      page,
      phone,
      reference,
    }) => {
      await page.clock.install();
      const member = await newMember(page, reference, ['HalvornAgent']);
      await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
      await reference.issueOtp(member.user, 'HalvornAgent');
      await openMemberArea(page, /Halvorn/, member.pin);
      const [otp] = await shownOtps(page, 1);
      const card = page.locator('.otp-card').first();

      await card.click();
      await expect(page.locator('ion-toast')).toContainText('OTP copied');
      phone.clipboard = 'an address copied in another app';
      await page.clock.fastForward(60_000);
      await expect.poll(() => phone.callsTo('SensitiveClipboard').length).toBe(2);
      expect(phone.clipboard).toBe('an address copied in another app');

      // Pasted in another app and left there past the minute.
      await clearToasts(page);
      await card.click();
      await expect(page.locator('ion-toast')).toContainText('OTP copied');
      await phone.goToBackground();
      await page.clock.fastForward(60_000);
      await expect.poll(() => phone.callsTo('SensitiveClipboard').length).toBe(4);
      if (platform === 'android') {
        expect(phone.clipboard === otp, 'unreadable in the background: still there').toBe(true);
      }
      await phone.returnToFront();
      expect(phone.clipboard).toBeUndefined();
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
    await restart(page, phone);
    await openTile(page, /ArdBank/);

    // The dashboard's handler (to the login screen) runs first, then the PIN check's.
    await phone.pressBack();
    await expectPath(page, '/dashboard');
    await phone.pressBack();
    await expectPath(page, '/welcome/welcome');

    await restart(page, phone);
    await openTile(page, /ArdBank/);
    await submitPin(page, member.pin);
    await expectPath(page, '/tabs/tabs/details');
    // The tabs dropped both handlers: the press goes on to the framework, which goes back.
    await phone.pressBack();
    await expectPath(page, '/verifypin');
  });
  test('an activity recreated after a tap started the app reports the tap again: the PIN check once more', async ({
    page,
    phone,
    reference,
  }) => {
    const member = await newMember(page, reference, ['HalvornAgent']);
    await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
    await restart(page, phone, { id: '0:1798000000000%abc', body: 'A new OTP is waiting' });
    await expectPath(page, '/verifypin');
    await submitPin(page, member.pin);
    await expectPath(page, '/tabs/tabs/details');

    const check = nextReply(page, 'CheckDeviceExist');
    await phone.recreateActivity();
    await check;
    await expectPath(page, '/verifypin');
    await expect(page.getByLabel('Enter your Pin')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.waitForTimeout(300);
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
    expect(phone.callsTo('SensitiveClipboard')).toEqual([]);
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

test('in a browser the copy is cleared after a minute where the clipboard can be read, else left', async ({
  page,
  reference,
}) => {
  await page.clock.install();
  const member = await newMember(page, reference, ['HalvornAgent']);
  await enrolPhone(page, reference, member);
  await reference.issueOtp(member.user, 'HalvornAgent');
  await openMemberArea(page, /Halvorn/, member.pin);
  const [otp] = await shownOtps(page, 1);
  const card = page.locator('.otp-card').first();
  const held = () => page.evaluate(() => navigator.clipboard.readText());

  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await card.click();
  // The minute starts once the copy is done, which the toast says.
  await expect(page.locator('ion-toast')).toContainText('OTP copied');
  await page.clock.fastForward(59_000);
  expect((await held()) === otp, 'still there before the minute').toBe(true);
  await page.clock.fastForward(1_000);
  await expect.poll(held).toBe('');

  // Without the permission to read, nobody can tell what the clipboard holds.
  await page.context().clearPermissions();
  await page.context().grantPermissions(['clipboard-write']);
  await clearToasts(page);
  await card.click();
  await expect(page.locator('ion-toast')).toContainText('OTP copied');
  await page.clock.fastForward(60_000);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  expect((await held()) === otp, 'left in place').toBe(true);
});
