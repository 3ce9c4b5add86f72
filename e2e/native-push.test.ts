import { Page } from '@playwright/test';

import { type FakeFcm, expect, issuingSystemTest } from './fixtures';
import { FakePhone, NativePlatform } from './support/native-bridge';
import { ReferenceBackend } from './support/reference-backend';
import { Member, enrolPhone, newMember, nextReply, restartApp } from './support/system';
import { UNREGISTERED, fakeFcm } from '../test-support/fakes.mjs';

/** The tokens the fake FCM calls dead, as FCM does for one it will never deliver to again. */
const deadTokens = new Set<string>();

/** A phone against the reference backend, whose pushes go to a fake FCM. */
const test = issuingSystemTest.extend<
  { platform: NativePlatform; phone: FakePhone },
  { fcm: FakeFcm }
>({
  fcm: [
    async ({}, use) => {
      const fcm = await fakeFcm((request) =>
        deadTokens.has((JSON.parse(request.body) as { message: { token: string } }).message.token)
          ? UNREGISTERED
          : { json: { name: 'sent' } },
      );
      await use(fcm);
      await fcm.close();
    },
    { scope: 'worker' },
  ],
  platform: ['android', { option: true }],
  phone: async ({ page, platform }, use) => {
    const phone = new FakePhone(platform, `${platform}-push-${test.info().testId}`);
    await phone.install(page);
    await use(phone);
  },
});

/** An OTP for `member` through the issuing API; resolves once FCM got a push for it. */
async function issue(
  reference: ReferenceBackend,
  issuerKey: string,
  fcm: FakeFcm,
  member: Member,
): Promise<void> {
  const before = fcm.sentTo().length;
  const issued = await fetch(`${reference.url}/halvornappapi/issuer/v1/otps`, {
    method: 'POST',
    headers: { authorization: `Bearer ${issuerKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ userName: member.user, memberType: member.memberType }),
  });
  expect(issued.status).toBe(201);
  await expect.poll(() => fcm.sentTo().length).toBeGreaterThan(before);
}

/** The push ids the app sent to the backend after the login. */
function updates(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/common/UpdateFcmId')) {
      sent.push(new URLSearchParams(request.postData() ?? '').get('FcmId') ?? '');
    }
  });
  return sent;
}

for (const platform of ['android', 'ios'] as const) {
  test.describe(`as ${platform}`, () => {
    test.use({ platform });

    test('a token changed after enrolment is the one the backend pushes to', async ({
      page,
      phone,
      reference,
      fcm,
      issuerKey,
    }) => {
      const member = await newMember(page, reference, ['HalvornAgent']);
      const sent = updates(page);
      const first = phone.pushToken;
      await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
      // The login carried the first token: nothing more to send.
      expect(sent).toEqual([]);

      const updated = nextReply(page, 'UpdateFcmId');
      const next = await phone.rotateToken();
      expect(await (await updated).json()).toBe('Success');
      expect(sent).toEqual([next]);
      await issue(reference, issuerKey, fcm, member);
      expect(fcm.sentTo()).toContain(next);
      expect(fcm.sentTo()).not.toContain(first);

      // The backend has it now: a restart sends nothing again.
      await restartApp(page);
      await expect.poll(() => phone.callsTo('PushNotifications')).toContain('register');
      await page.waitForTimeout(300);
      expect(sent).toEqual([next]);
      expect(phone.preferences.get('fcmIdSent')).toBe(next);
    });

    test('a permission granted later in Settings: the next start gives the backend the token', async ({
      page,
      phone,
      reference,
      fcm,
      issuerKey,
    }) => {
      phone.permission = 'denied';
      const member = await newMember(page, reference, ['HalvornAgent']);
      const sent = updates(page);
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/common/Login')) {
          logins.push(new URLSearchParams(request.postData() ?? '').get('FcmId') ?? '');
        }
      });
      await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
      // Android's token comes without the permission; iOS registers only once it is granted.
      expect(logins).toEqual([platform === 'android' ? phone.pushToken : 'null']);

      phone.permission = 'granted';
      await restartApp(page);
      await expect.poll(() => phone.preferences.get('fcmIdSent')).toBe(phone.pushToken);
      expect(sent).toEqual(platform === 'android' ? [] : [phone.pushToken]);
      await issue(reference, issuerKey, fcm, member);
      expect(fcm.sentTo().at(-1)).toBe(phone.pushToken);
    });

    test('a registration the backend dropped is sent again at the next start, unchanged', async ({
      page,
      phone,
      reference,
      fcm,
      issuerKey,
    }) => {
      const member = await newMember(page, reference, ['HalvornAgent']);
      const sent = updates(page);
      const token = phone.pushToken;
      await enrolPhone(page, reference, { ...member, deviceId: phone.deviceId });
      const registered = async () => {
        const form = { UDID: phone.deviceId };
        const check = await page.request.post('/halvornappapi/api/common/CheckDeviceExist', {
          form,
          headers: phone.signedHeaders('CheckDeviceExist', form),
        });
        return ((await check.json()) as { PushRegistered?: string }[])[0]?.PushRegistered;
      };
      expect(await registered()).toBe('yes');

      // FCM calls the token dead once: the backend clears it from the phone.
      deadTokens.add(token);
      await issue(reference, issuerKey, fcm, member);
      deadTokens.delete(token);
      await expect.poll(registered).toBe('no');

      const updated = nextReply(page, 'UpdateFcmId');
      await restartApp(page);
      expect(await (await updated).json()).toBe('Success');
      expect(sent).toEqual([token]);
      expect(await registered()).toBe('yes');
      await issue(reference, issuerKey, fcm, member);
      expect(fcm.sentTo().at(-1)).toBe(token);
    });
  });
}
