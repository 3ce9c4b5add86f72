import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Page, Request } from '@playwright/test';

import { expect, expectPath, systemTest } from './fixtures';
import { API_PREFIX, NATIVE_STORAGE_PREFIX } from '../shared/constants.mjs';
import { Enrolled } from './support/fake-biometrics';
import { shownPage } from './support/member';
import { FakePhone, NativePlatform } from './support/native-bridge';
import { ReferenceBackend } from './support/reference-backend';
import {
  Member,
  changePin,
  clearToasts,
  enrolPhone,
  newMember,
  nextReply,
  openSetting,
  openTile,
  submitPin,
} from './support/system';

const ROOT = resolve(__dirname, '..');
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');

/** The app as a phone with a fingerprint (Android) or Face ID (iOS) enrolled. */
const test = systemTest.extend<{ platform: NativePlatform; phone: FakePhone }>({
  platform: ['android', { option: true }],
  phone: async ({ page, platform }, use) => {
    const phone = new FakePhone(platform, `${platform}-biometric-${test.info().testId}`);
    phone.biometrics.enrolled = platform === 'android' ? 'fingerprint' : 'face-id';
    await phone.install(page);
    await use(phone);
  },
});

const STATE_KEY = 'biometricUnlock';
const OFFER: Record<Exclude<Enrolled, 'none'>, string> = {
  fingerprint: 'Unlock with fingerprint next time?',
  face: 'Unlock with your face next time?',
  'face-id': 'Unlock with Face ID next time?',
  'touch-id': 'Unlock with Touch ID next time?',
};

/** The PINs of the app's VerifyPin requests from now on, in the order they were sent. */
function sentPins(page: Page): string[] {
  const pins: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/common/VerifyPin')) {
      pins.push(new URLSearchParams(request.postData() ?? '').get('pin') ?? '');
    }
  });
  return pins;
}

/** Enrols the phone; the app then starts again and opens the PIN check from the dashboard. */
async function enrolAndOpenPinCheck(
  page: Page,
  phone: FakePhone,
  backend: ReferenceBackend,
  member: Member,
): Promise<void> {
  await enrolPhone(page, backend, { ...member, deviceId: phone.deviceId });
  await restartToPinCheck(page, phone);
}

/** A new start of the app and a tile tap: the PIN check, its device record loaded. */
async function restartToPinCheck(page: Page, phone: FakePhone): Promise<void> {
  const check = nextReply(page, 'CheckDeviceExist');
  await phone.restart();
  await check;
  await openTile(page, /Halvorn Agents/);
}

function offer(page: Page): ReturnType<Page['locator']> {
  return page.locator('ion-alert');
}

/** Types the PIN, which matches, and answers the question the phone's biometry brings. */
async function typePinAndAnswer(
  page: Page,
  phone: FakePhone,
  pin: string,
  answer: 'Yes' | 'Not now',
): Promise<void> {
  const { enrolled } = phone.biometrics;
  if (enrolled === 'none') {
    throw new Error('a phone without biometrics is never asked');
  }
  await submitPin(page, pin);
  await expectPath(page, '/tabs/tabs/details');
  await expect(offer(page)).toContainText(OFFER[enrolled]);
  await offer(page).getByRole('button', { name: answer }).click();
  await expect(offer(page)).toHaveCount(0);
}

/** A new member's phone, enrolled, with unlocking by biometrics accepted at its first PIN check. */
async function memberWithUnlockOn(
  page: Page,
  phone: FakePhone,
  backend: ReferenceBackend,
): Promise<Member> {
  const member = await newMember(page, backend, ['HalvornAgent']);
  await enrolAndOpenPinCheck(page, phone, backend, member);
  await typePinAndAnswer(page, phone, member.pin, 'Yes');
  return member;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** The texts of the string values alive in the page's heap after a collection. */
async function heapTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const { snapshot, nodes, strings } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const [types] = snapshot.meta.node_types;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const texts: string[] = [];
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt] ?? -1] ?? '';
    if (/string/.test(type)) {
      texts.push(strings[nodes[i + nameAt] ?? -1] ?? '');
    }
  }
  return texts;
}

function webStorage(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
}

for (const platform of ['android', 'ios'] as const) {
  test.describe(`as ${platform}`, () => {
    test.use({ platform });

    test('offered once after a typed PIN; accepted, the next PIN check opens the list through one VerifyPin, nothing typed', async ({
      page,
      phone,
      reference: backend,
      consoleLines,
    }) => {
      const member = await newMember(page, backend, ['HalvornAgent'], { pin: '8351' });
      await enrolAndOpenPinCheck(page, phone, backend, member);
      // Nothing stored yet: the PIN check waits for typing, without a prompt.
      expect(phone.biometrics.prompts).toEqual([]);

      await typePinAndAnswer(page, phone, member.pin, 'Yes');
      await expect.poll(() => phone.preferences.get(STATE_KEY)).toBe('on');
      expect(phone.biometrics.stored()).toBe(member.pin);
      expect(phone.callsTo('NativeBiometric')).toContainEqual(
        `setData {"key":"pin","value":"${member.pin}","accessControl":1}`,
      );

      const pins = sentPins(page);
      const signedBefore = phone.deviceKey.signed.length;
      await restartToPinCheck(page, phone);
      await expectPath(page, '/tabs/tabs/details');
      expect(pins).toEqual([member.pin]);
      // That VerifyPin went signed by the device key, as a typed PIN's does.
      const unlock = phone.deviceKey.signed
        .slice(signedBefore)
        .filter((text) => text.startsWith(`VerifyPin\n${phone.deviceId}\n`));
      expect(unlock).toHaveLength(1);
      expect(phone.biometrics.prompts).toEqual([
        platform === 'android' ? 'Unlock Halvorn' : 'Unlock your one-time passwords',
      ]);
      await expect(offer(page)).toHaveCount(0);

      // The PIN is nowhere but in the key store: not in a log, web storage, or the page's heap.
      const logs = [...consoleLines, ...phone.consoleMessages].join('\n');
      expect(logs.includes(member.pin), 'the PIN is in a log').toBe(false);
      expect((await webStorage(page)).includes(member.pin), 'the PIN is in web storage').toBe(
        false,
      );
      expect([...phone.preferences.values()].includes(member.pin)).toBe(false);
      const held = (await heapTexts(page)).filter(
        (text) =>
          text === member.pin ||
          text.includes(`pin=${member.pin}`) ||
          text.includes(`"${member.pin}"`),
      );
      expect(held, 'strings of the page that hold the PIN').toEqual([]);
    });

    test('declined: not asked again; the settings switch turns it on with the next typed PIN, and off', async ({
      page,
      phone,
      reference: backend,
    }) => {
      // The other biometry of each platform: Touch ID, and Android's strong face unlock alone.
      phone.biometrics.enrolled = platform === 'ios' ? 'touch-id' : 'face';
      const member = await newMember(page, backend, ['HalvornAgent']);
      await enrolAndOpenPinCheck(page, phone, backend, member);
      await typePinAndAnswer(page, phone, member.pin, 'Not now');
      expect(phone.biometrics.stored()).toBeUndefined();

      await restartToPinCheck(page, phone);
      await submitPin(page, member.pin);
      await expectPath(page, '/tabs/tabs/details');
      await page.waitForTimeout(500);
      await expect(offer(page)).toHaveCount(0);
      expect(phone.biometrics.prompts).toEqual([]);

      // The switch sits in the side menu's "Setting" group, named after the phone's biometry.
      const name = platform === 'android' ? 'Unlock with your face' : 'Unlock with Touch ID';
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.locator('ion-menu').getByText('Setting').click();
      const toggle = page.locator('ion-menu').getByRole('switch', { name });
      await expect(toggle).not.toBeChecked();
      await toggle.click();
      await expectPath(page, '/verifypin');
      await clearToasts(page);
      await submitPin(page, member.pin);
      await expectPath(page, '/tabs/tabs/details');
      await expect.poll(() => phone.biometrics.stored()).toBe(member.pin);
      await expect(offer(page)).toHaveCount(0);

      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(toggle).toBeChecked();
      await toggle.click();
      await expect.poll(() => phone.biometrics.stored()).toBeUndefined();
      // The setting is written after the key store's delete answered.
      await expect.poll(() => phone.preferences.get(STATE_KEY)).toBe('off');
    });

    for (const answer of ['cancel', 'fail'] as const) {
      test(`a prompt the member ends with "${answer}" leaves the PIN field; the typed PIN opens the list`, async ({
        page,
        phone,
        reference: backend,
      }) => {
        const member = await memberWithUnlockOn(page, phone, backend);

        phone.biometrics.answers.push(answer);
        const pins = sentPins(page);
        await restartToPinCheck(page, phone);
        await expect.poll(() => phone.biometrics.prompts.length).toBe(1);
        await page.waitForTimeout(500);
        await expectPath(page, '/verifypin');
        await expect(page.getByLabel('Enter your Pin')).toHaveValue('');
        expect(pins).toEqual([]);

        await submitPin(page, member.pin);
        await expectPath(page, '/tabs/tabs/details');
        expect(pins).toEqual([member.pin]);
        expect(phone.biometrics.stored()).toBe(member.pin);
      });
    }

    test('changed biometrics: the PIN is asked for, the stored one is gone, and the question comes anew', async ({
      page,
      phone,
      reference: backend,
    }) => {
      const member = await memberWithUnlockOn(page, phone, backend);

      phone.biometrics.changeEnrolment();
      const pins = sentPins(page);
      await restartToPinCheck(page, phone);
      await expect(page.locator('ion-toast')).toContainText(
        'Your fingerprint or face changed on this phone. Please enter your Pin.',
      );
      await expectPath(page, '/verifypin');
      expect(pins).toEqual([]);
      await expect.poll(() => phone.biometrics.stored()).toBeUndefined();
      await expect.poll(() => phone.preferences.get(STATE_KEY)).toBeUndefined();

      await typePinAndAnswer(page, phone, member.pin, 'Yes');
      await expect.poll(() => phone.biometrics.stored()).toBe(member.pin);
      await restartToPinCheck(page, phone);
      await expectPath(page, '/tabs/tabs/details');
      expect(pins).toEqual([member.pin, member.pin]);
    });

    test('a stored PIN the backend does not match is deleted and the feature switched off', async ({
      page,
      phone,
      reference: backend,
    }) => {
      const member = await memberWithUnlockOn(page, phone, backend);
      // The PIN changed elsewhere: through the backend, as this phone signs it.
      const change = { DeviceID: phone.deviceId, OldPin: member.pin, NewPin: '1357' };
      const changed = await page.request.post(`${API_PREFIX}/ChangePin`, {
        form: change,
        headers: phone.signedHeaders('ChangePin', change),
      });
      expect(await changed.json()).toBe('Success');

      const pins = sentPins(page);
      await restartToPinCheck(page, phone);
      await expect(page.locator('ion-toast')).toContainText(
        'Your stored pin is not matched. Please enter your Pin.',
      );
      expect(pins).toEqual([member.pin]);
      await expectPath(page, '/verifypin');
      await expect.poll(() => phone.biometrics.stored()).toBeUndefined();
      await expect.poll(() => phone.preferences.get(STATE_KEY)).toBe('off');

      await submitPin(page, '1357');
      await expectPath(page, '/tabs/tabs/details');
      await page.waitForTimeout(500);
      await expect(offer(page)).toHaveCount(0);
    });

    test('a locked phone keeps the stored PIN, which was not compared, and says how long the lock lasts', async ({
      page,
      phone,
      reference: backend,
    }) => {
      const member = await memberWithUnlockOn(page, phone, backend);
      // Five wrong PINs from elsewhere, signed as this phone signs them, lock the phone.
      const wrong = {
        userId: member.user,
        Type: member.memberType,
        DeviceId: phone.deviceId,
        pin: '0000',
      };
      for (let attempt = 0; attempt < 5; attempt += 1) {
        await page.request.post(`${API_PREFIX}/VerifyPin`, {
          form: wrong,
          headers: phone.signedHeaders('VerifyPin', wrong),
        });
      }

      const pins = sentPins(page);
      await restartToPinCheck(page, phone);
      await expect(page.locator('ion-toast')).toContainText(
        /Too many wrong PINs\. Try again in 1[45] minutes\./,
      );
      expect(pins).toEqual([member.pin]);
      await expectPath(page, '/verifypin');
      expect(phone.biometrics.stored()).toBe(member.pin);
      expect(phone.preferences.get(STATE_KEY)).toBe('on');
    });

    test('a PIN change stores the new PIN after a biometric check; a cancelled check deletes it', async ({
      page,
      phone,
      reference: backend,
    }) => {
      const member = await memberWithUnlockOn(page, phone, backend);

      await openSetting(page, 'Change Your Pin');
      expect(await changePin(page, member.pin, '9753')).toBe('Success');
      await expect.poll(() => phone.biometrics.stored()).toBe('9753');
      expect(
        phone.callsTo('NativeBiometric').filter((c) => c.startsWith('verifyIdentity')),
      ).toHaveLength(1);
      const pins = sentPins(page);
      await restartToPinCheck(page, phone);
      await expectPath(page, '/tabs/tabs/details');
      expect(pins).toEqual(['9753']);

      phone.biometrics.answers.push('cancel');
      await openSetting(page, 'Change Your Pin');
      expect(await changePin(page, '9753', '8642')).toBe('Success');
      await expect.poll(() => phone.biometrics.stored()).toBeUndefined();
      await expect.poll(() => phone.preferences.get(STATE_KEY)).toBeUndefined();
    });

    for (const way of ['Forget Your Device', 'Log out', 'unbound by the backend'] as const) {
      test(`${way}: the stored PIN is deleted`, async ({ page, phone, reference: backend }) => {
        const member = await memberWithUnlockOn(page, phone, backend);
        await expect.poll(() => phone.biometrics.stored()).toBe(member.pin);

        if (way === 'Forget Your Device') {
          await openSetting(page, way);
          await shownPage(page)
            .getByRole('button', { name: 'FORGET YOUR DEVICE', exact: true })
            .click();
          await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
          await expectPath(page, '/welcome/welcome');
        } else if (way === 'Log out') {
          await page.getByRole('button', { name: 'Log out' }).click();
          await expectPath(page, '/welcome/welcome');
        } else {
          const forget = { DeviceID: phone.deviceId };
          await page.request.post(`${API_PREFIX}/ForgetDevice`, {
            form: forget,
            headers: phone.signedHeaders('ForgetDevice', forget),
          });
          const check = nextReply(page, 'CheckDeviceExist');
          await phone.restart();
          await check;
          await expectPath(page, '/welcome/welcome');
        }
        await expect.poll(() => phone.biometrics.stored()).toBeUndefined();
        await expect.poll(() => phone.preferences.get(STATE_KEY)).toBeUndefined();
      });
    }
  });
}

test.describe('without a phone', () => {
  test('a browser never offers it and has no switch', async ({
    page,
    reference: backend,
    consoleLines,
  }) => {
    const member = await newMember(page, backend, ['HalvornAgent']);
    await enrolPhone(page, backend, member);
    const check = nextReply(page, 'CheckDeviceExist');
    await page.goto('/');
    await check;
    await openTile(page, /Halvorn Agents/);
    await submitPin(page, member.pin);
    await expectPath(page, '/tabs/tabs/details');
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Setting').click();
    await expect(page.locator('ion-menu').getByText('Change Your Pin')).toBeVisible();
    await expect(page.locator('ion-menu ion-toggle')).toHaveCount(0);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain(`${NATIVE_STORAGE_PREFIX}${STATE_KEY}`);
    expect(consoleLines.filter((l) => /biometric/i.test(l))).toEqual([]);
  });
});

test.describe('the native projects', () => {
  test('ask for the biometric permission and say why Face ID is used', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      '<uses-permission android:name="android.permission.USE_BIOMETRIC" />',
    );
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>NSFaceIDUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
  });

  test("the biometric plugin's key is bound to strong biometrics and its Keychain item to the current set", () => {
    const plugin = 'node_modules/@capgo/capacitor-native-biometric';
    const keys = read(
      `${plugin}/android/src/main/java/ee/forgr/biometric/AsymmetricSecureDataHelper.java`,
    );
    expect(keys).toContain('.setUserAuthenticationRequired(true)');
    expect(keys).toContain(
      'setUserAuthenticationParameters(0, KeyProperties.AUTH_BIOMETRIC_STRONG)',
    );
    expect(keys).toContain('builder.setInvalidatedByBiometricEnrollment(invalidatedByEnrollment)');
    expect(keys).toContain('return new BiometricPrompt.CryptoObject(cipher)');
    const ios = read(`${plugin}/ios/Sources/NativeBiometricPlugin/NativeBiometricPlugin.swift`);
    expect(ios).toContain('accessControl == 1 ? .biometryCurrentSet : .biometryAny');
    expect(read(`${plugin}/Package.swift`)).toContain('.library(');
  });
});
