import { createHash } from 'node:crypto';

import { Page } from '@playwright/test';

import {
  API_PREFIX,
  COUNTER_HEADER,
  DEVICE_HEADER,
  NATIVE_STORAGE_PREFIX,
  SIGNATURE_HEADER,
  SIGN_COUNTER_KEY,
  signedText,
} from '../../shared/constants.mjs';
import { type Endpoint, OPERATIONS, REPLY_TEXTS } from '../../shared/contract.mjs';
import { expect, expectPath, useDeviceId } from '../fixtures';
import { chooseMember, fillLogin } from './enrol';
import { ReferenceBackend } from './reference-backend';
import { clearToasts, nextReply, passPinCheck } from '../../test-support/member-walk.mjs';

export { clearToasts, nextReply, openTile, submitPin } from '../../test-support/member-walk.mjs';

export interface Member {
  user: string;
  password: string;
  /** The member type picked at login: the first of the member's services. */
  memberType: string;
  pin: string;
  /** The identifier this test's phone gives the backend. */
  deviceId: string;
}

let made = 0;

/**
 * A member of this test alone, active for `services`, and the page as that member's phone.
 * The reference backend is shared by the tests of a worker, so names must never repeat there.
 */
export async function newMember(
  page: Page,
  reference: ReferenceBackend,
  services: string[],
  choices: Partial<Pick<Member, 'password' | 'pin'>> = {},
): Promise<Member> {
  made += 1;
  const user = `member.${process.pid}.${made}`;
  const member: Member = {
    user,
    password: choices.password ?? `pw-${user}`,
    memberType: services[0] ?? '',
    pin: choices.pin ?? '2468',
    deviceId: `web-${user}`,
  };
  await reference.addMember(user, member.password, services);
  await useDeviceId(page, member.deviceId);
  return member;
}

/**
 * Enrols the page's phone through the real screens: member type, login, the code the backend
 * texted, the PIN. Ends on the OTP list and gives back the code that was used.
 */
export async function enrolPhone(
  page: Page,
  reference: ReferenceBackend,
  member: Member,
): Promise<string> {
  await page.goto('/');
  await expectPath(page, '/welcome/welcome');
  await chooseMember(page, member.memberType, member.memberType.slice(0, 3).toLowerCase());
  await fillLogin(page, member.user, member.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expectPath(page, '/otp');

  const code = await reference.latestCode(member.user);
  await page.getByLabel('Enter Your OTP').fill(code);
  await page.locator('app-otp').getByRole('button', { name: 'Submit' }).click();
  await expectPath(page, '/pin');

  await page.getByLabel('create your pin').fill(member.pin);
  await page.locator('app-pin').getByRole('button', { name: 'Submit' }).click();
  await expectPath(page, '/tabs/tabs/details');
  return code;
}

/**
 * Enrols the member's phone over the wire (login, the texted code, the PIN), as the screens would,
 * for tests that do not test those screens. The page then starts as the enrolled phone.
 */
export async function enrolOverApi(reference: ReferenceBackend, member: Member): Promise<void> {
  const post = async (
    operation: string,
    fields: Record<string, string>,
    expected: unknown,
  ): Promise<void> => {
    const reply = await fetch(`${reference.url}${API_PREFIX}/${operation}`, {
      method: 'POST',
      headers: { [DEVICE_HEADER]: member.deviceId },
      body: new URLSearchParams(fields),
    });
    expect(await reply.json(), operation).toEqual(expected);
  };
  const phone = { userId: member.user, Type: member.memberType, DeviceId: member.deviceId };
  await post(
    'Login',
    { ...phone, password: member.password, DeviceType: 'web', FcmId: '' },
    REPLY_TEXTS.loginSuccess,
  );
  await post('OTP', { OTPcode: await reference.latestCode(member.user) }, REPLY_TEXTS.otpAccepted);
  await post('CreatePin', { ...phone, pin: member.pin }, [{ Result: REPLY_TEXTS.pinUpdated }]);
}

/** The next start of the app, as a phone opens it: at its first page. */
export async function restartApp(page: Page): Promise<void> {
  const check = nextReply(page, 'CheckDeviceExist');
  await page.goto('/');
  await check;
}

/** A restart of an enrolled phone, the tile named `tile` and the right PIN: the OTP list. */
export async function openMemberArea(
  page: Page,
  tile: string | RegExp,
  pin: string,
): Promise<void> {
  await restartApp(page);
  await passPinCheck(page, pin, tile);
}

/** Opens an entry of the side menu's "Setting" group from a screen with a menu button. */
export async function openSetting(
  page: Page,
  entry: 'Change Your Pin' | 'Forget Your Device',
): Promise<void> {
  // A screen being left keeps its menu button until its transition has ended, and a screen
  // loaded lazily draws its own only once it has arrived: tap the one button left until the
  // menu opens.
  const menuButton = page.getByRole('button', { name: 'Open menu' });
  const menu = page.locator('ion-menu');
  await expect(async () => {
    await menuButton.click({ timeout: 1_000 });
    await expect(menu).toBeVisible({ timeout: 1_000 });
  }).toPass();
  const row = menu.getByText(entry);
  // The group stays open once opened, and a tap on its title would close it again.
  if ((await row.count()) === 0) {
    await menu.getByText('Setting').click();
  }
  await row.click();
  await expectPath(page, entry === 'Change Your Pin' ? '/change-pin' : '/forget-device');
}

/** Fills the change PIN screen (the new PIN twice) and gives back the backend's reply. */
export async function changePin(page: Page, oldPin: string, newPin: string): Promise<unknown> {
  await clearToasts(page);
  await page.getByLabel('Old Pin', { exact: true }).fill(oldPin);
  await page.getByLabel('New Pin', { exact: true }).fill(newPin);
  await page.getByLabel('Confirm New Pin', { exact: true }).fill(newPin);
  const reply = nextReply(page, 'ChangePin');
  await page.locator('app-change-pin').getByRole('button', { name: 'Submit' }).click();
  return (await reply).json();
}

/**
 * The one-time passwords on the OTP list once it shows `count` of them. Their form is checked
 * without a matcher that would print them.
 */
export async function shownOtps(page: Page, count: number): Promise<string[]> {
  const cards = page.locator('.otp-code');
  await expect(cards).toHaveCount(count);
  const otps = (await cards.allTextContents()).map((text) => text.trim());
  expect(
    otps.every((otp) => /^\d{6}$/.test(otp)),
    'every one-time password shown has six digits',
  ).toBe(true);
  return otps;
}

/**
 * The signature headers a browser phone sends with this request: signed in the page by its own
 * key, which IndexedDB holds unreadable, under the next number of the app's own count.
 */
export async function browserSignedHeaders(
  page: Page,
  operation: Endpoint,
  deviceId: string,
  fields: Record<string, string>,
): Promise<Record<string, string>> {
  const counter = await page.evaluate((key) => {
    const next = Math.max(Number(localStorage.getItem(key) ?? 0) + 1, Date.now());
    localStorage.setItem(key, String(next));
    return next;
  }, NATIVE_STORAGE_PREFIX + SIGN_COUNTER_KEY);
  const names: readonly string[] = OPERATIONS[operation].fields;
  const body = new URLSearchParams(names.map((name) => [name, fields[name] ?? 'null']));
  const digest = createHash('sha256').update(body.toString()).digest('base64url');
  const signature = await page.evaluate(
    async (text) => {
      const open = indexedDB.open('halvorn-device-key');
      const db = await new Promise<IDBDatabase>((done, fail) => {
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error ?? new Error('IndexedDB did not open'));
      });
      const read = db.transaction('keys').objectStore('keys').get('device');
      const pair = await new Promise<CryptoKeyPair>((done, fail) => {
        read.onsuccess = () => done(read.result as CryptoKeyPair);
        read.onerror = () => fail(read.error ?? new Error('IndexedDB did not read'));
      });
      db.close();
      const signed = await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        new TextEncoder().encode(text),
      );
      return btoa(String.fromCharCode(...new Uint8Array(signed)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    },
    signedText(operation, deviceId, counter, digest),
  );
  return { [COUNTER_HEADER]: String(counter), [SIGNATURE_HEADER]: signature };
}
