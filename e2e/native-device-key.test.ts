import { Page, Request } from '@playwright/test';

import { expect, expectPath, systemTest } from './fixtures';
import {
  API_PREFIX,
  COUNTER_HEADER,
  DEVICE_KEY_HEADER,
  SIGNATURE_HEADER,
} from '../shared/constants.mjs';
import { SIGNED_BY } from '../shared/contract.mjs';
import { FakePhone, NativePlatform } from './support/native-bridge';
import { enrolPhone, newMember, nextReply, restartApp } from './support/system';
import { passPinCheck } from '../test-support/member-walk.mjs';

const test = systemTest.extend<{ platform: NativePlatform; phone: FakePhone }>({
  platform: ['android', { option: true }],
  phone: async ({ page, platform }, use) => {
    const phone = new FakePhone(platform, `${platform}-key-${test.info().testId}`);
    await phone.install(page);
    await use(phone);
  },
});

interface Sent {
  operation: string;
  headers: Record<string, string>;
}

/** Every request to the backend that names the phone, with its headers, in the order sent. */
function namingThePhone(page: Page, deviceId: string): Sent[] {
  const seen: Sent[] = [];
  const fields: Partial<Record<string, string>> = SIGNED_BY;
  page.on('request', (request: Request) => {
    const operation = request.url().split('/api/common/')[1] ?? '';
    const field = fields[operation];
    const body = new URLSearchParams(request.postData() ?? '');
    if (field && body.get(field) === deviceId) {
      seen.push({ operation, headers: request.headers() });
    }
  });
  return seen;
}

async function restart(page: Page, phone: FakePhone): Promise<void> {
  const check = nextReply(page, 'CheckDeviceExist');
  await phone.restart();
  await check;
}

for (const platform of ['android', 'ios'] as const) {
  test.describe(`as ${platform}`, () => {
    test.use({ platform });

    test('binds the phone with its device key, signs each request naming it, and enrols again without it', async ({
      page,
      phone,
      reference,
    }) => {
      const member = {
        ...(await newMember(page, reference, ['HalvornAgent'])),
        deviceId: phone.deviceId,
      };
      const sent = namingThePhone(page, phone.deviceId);
      await enrolPhone(page, reference, member);
      const createPin = sent.find((request) => request.operation === 'CreatePin');
      expect(createPin?.headers[DEVICE_KEY_HEADER.toLowerCase()]).toBe(phone.deviceKey.publicKey);

      // The start-up check, the dashboard and the PIN check all go signed, in rising numbers.
      await restart(page, phone);
      await passPinCheck(page, member.pin);
      const afterBinding = sent.slice(sent.indexOf(createPin!));
      expect(afterBinding.map((request) => request.operation)).toEqual(
        expect.arrayContaining(['CheckDeviceExist', 'CheckActiveUserApp', 'VerifyPin']),
      );
      const counters = afterBinding.map((request) =>
        Number(request.headers[COUNTER_HEADER.toLowerCase()]),
      );
      expect(counters.every((counter, i) => i === 0 || counter > counters[i - 1]!)).toBe(true);
      expect(afterBinding.every((r) => r.headers[SIGNATURE_HEADER.toLowerCase()])).toBe(true);

      // The device id alone, as anyone who copied it would send it, is an unknown phone.
      const copied = await fetch(`${reference.url}${API_PREFIX}/CheckDeviceExist`, {
        method: 'POST',
        body: new URLSearchParams({ UDID: phone.deviceId }),
      });
      expect(await copied.json()).toEqual([{ Approved: 'no', UserName: '', MemberType: '' }]);

      // A phone restored from another one has no key: the member logs in and enrols again.
      phone.deviceKey.lose();
      await restart(page, phone);
      await expectPath(page, '/welcome/welcome');
    });
  });
}

test('a browser keeps a key no script can read, and signs with it', async ({ page, reference }) => {
  const member = await newMember(page, reference, ['HalvornAgent']);
  const sent = namingThePhone(page, member.deviceId);
  await enrolPhone(page, reference, member);
  const stored = await page.evaluate(
    () =>
      new Promise<{ extractable: boolean; type: string } | undefined>((resolve, reject) => {
        const open = indexedDB.open('halvorn-device-key');
        open.onerror = () => reject(new Error('no key database'));
        open.onsuccess = () => {
          const read = open.result.transaction('keys').objectStore('keys').get('device');
          read.onsuccess = () => {
            const pair = read.result as CryptoKeyPair | undefined;
            resolve(
              pair && { extractable: pair.privateKey.extractable, type: pair.privateKey.type },
            );
          };
        };
      }),
  );
  expect(stored).toEqual({ extractable: false, type: 'private' });
  const createPin = sent.find((request) => request.operation === 'CreatePin');
  expect(createPin?.headers[DEVICE_KEY_HEADER.toLowerCase()]).toMatch(/^[\w-]{120,}$/);
  await restartApp(page);
  await expectPath(page, '/dashboard');
  // WebCrypto signs r||s: 64 bytes, 86 characters of base64url.
  const afterBinding = sent.slice(sent.indexOf(createPin!) + 1);
  expect(afterBinding.map((request) => request.operation)).toContain('CheckDeviceExist');
  const signatures = afterBinding.map((r) => r.headers[SIGNATURE_HEADER.toLowerCase()] ?? '');
  expect(signatures.every((signature) => /^[\w-]{86}$/.test(signature))).toBe(true);
});
