import { expect, seedEntries, systemTest } from './fixtures';
import { ReferenceBackend } from './support/reference-backend';
import { enrolPhone, newMember, openMemberArea, shownOtps } from './support/system';
import { fakeFcm } from '../server/test/fakes';

type FakeFcm = Awaited<ReturnType<typeof fakeFcm>>;

/** The reference backend with its pushes going to a fake FCM, and an issuer key for the test. */
const test = systemTest.extend<object, { fcm: FakeFcm; issuerKey: string }>({
  fcm: [
    async ({}, use) => {
      const fcm = await fakeFcm();
      await use(fcm);
      await fcm.close();
    },
    { scope: 'worker' },
  ],
  reference: [
    async ({ fcm }, use) => {
      const backend = new ReferenceBackend({
        HALVORN_FCM_CREDENTIALS: fcm.credentialsFile,
        HALVORN_FCM_ENDPOINT: fcm.url,
      });
      await backend.start();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  issuerKey: [
    async ({ reference }, use) => {
      const printed = await reference.admin(['issuer-key', 'add', `e2e-${process.pid}`]);
      await use(printed.trim().split('\n').at(-1) ?? '');
    },
    { scope: 'worker' },
  ],
});

test('an OTP issued through the issuing API is pushed to the phone and listed after the PIN', async ({
  page,
  reference,
  fcm,
  issuerKey,
}) => {
  const member = await newMember(page, reference, ['HalvornAgent']);
  const pushId = `fcm-registration-of-${member.deviceId}`;
  await seedEntries(page, { devicefcmId: pushId });
  await enrolPhone(page, reference, member);

  const issued = await fetch(`${reference.url}/halvornappapi/issuer/v1/otps`, {
    method: 'POST',
    headers: { authorization: `Bearer ${issuerKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ userName: member.user, memberType: 'HalvornAgent' }),
  });
  expect(issued.status).toBe(201);
  const { otp } = (await issued.json()) as { otp: string };
  await expect.poll(() => fcm.sentTo().filter((to) => to === pushId)).toHaveLength(1);

  await openMemberArea(page, /Halvorn Agents/, member.pin);
  expect(await shownOtps(page, 1)).toEqual([otp]);
});
