import { afterEach, describe, expect, it } from 'vitest';

import { harness, loginFields, pinFields } from './helpers.js';
import { type Fake, type Received, fakeFcm, fakeService } from '../../test-support/fakes.mjs';
import { runAdmin } from '../src/cli/admin.js';

const OLD_PUSH_ID = 'push-id-of-phone-a-0123456789';
const NEW_PUSH_ID = 'push-id-of-phone-b-9876543210';
const REBOUND_PUSH = 'Your account was bound to another phone.';
// START of the test clock, 2026-01-05 09:00 UTC.
const REBOUND_TEXT =
  'Your Halvorn account was bound to another phone on 2026-01-05 at 09:00 UTC. ' +
  'If this was not you, call Halvorn at once.';

const fakes: Fake[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

/** The backend with a text-message gateway and FCM of its own, and phones enrolled through them. */
async function withSenders(status: (index: number) => number = () => 200) {
  const gateway = await fakeService((_request, index) => ({ status: status(index) }));
  const fcm = await fakeFcm();
  fakes.push(gateway, fcm);
  const h = await harness({
    delivery: {
      sms: {
        url: `${gateway.url}/send`,
        secret: 'a gateway secret of some length',
        token: null,
        timeoutMs: 300,
      },
      fcm: { credentialsFile: fcm.credentialsFile, endpoint: fcm.url, queueSize: 100 },
    },
  });
  const texts = () =>
    gateway.received.map((r: Received) => JSON.parse(r.body) as { to: string; text: string });
  const enrol = async (DeviceId: string, FcmId = 'null', userId = 'agent.one') => {
    expect((await h.post('Login', loginFields({ userId, DeviceId, FcmId }))).body).toBe('Success');
    const code = /\b(\d{6})\b/.exec(texts().at(-1)?.text ?? '')?.[1] ?? '';
    expect(await h.sendCode(code, DeviceId)).toBe('OTP Received successfully.');
    expect((await h.post('CreatePin', pinFields({ userId, DeviceId }))).body).toEqual([
      { Result: 'updated' },
    ]);
  };
  /** Every send asked for has ended and is recorded. */
  const settled = () => h.app.close();
  return { h, fcm, texts, enrol, settled };
}

const pushTexts = (fcm: Awaited<ReturnType<typeof fakeFcm>>) =>
  fcm.sent().map((request) => {
    const { message } = JSON.parse(request.body) as {
      message: { token: string; notification: { body: string } };
    };
    return { to: message.token, text: message.notification.body };
  });

describe('an account bound to another phone', () => {
  it('pushes to the old phone and texts the member, both recorded and in the deliveries view', async () => {
    const { h, fcm, texts, enrol, settled } = await withSenders();
    await enrol('phone-a-handset-0001', OLD_PUSH_ID);
    await enrol('phone-b-handset-0001', NEW_PUSH_ID);
    await settled();

    expect(pushTexts(fcm)).toEqual([{ to: OLD_PUSH_ID, text: REBOUND_PUSH }]);
    expect(texts().at(-1)).toMatchObject({ to: '+4470000001', text: REBOUND_TEXT });
    expect(await h.store.deliveries.recent(2)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'push', recipient: 'push-id-…', outcome: 'sent' }),
        expect.objectContaining({ kind: 'notice', recipient: '…0001', outcome: 'sent' }),
      ]),
    );
    const out: string[] = [];
    await runAdmin(['deliveries'], h.store, h.settings, {
      out: (line) => out.push(line),
      readPassword: () => Promise.resolve(''),
      sendPush: () => undefined,
    });
    expect(out.slice(-2).sort()).toEqual([
      expect.stringMatching(/ {2}push to push-id-…: sent$/),
      expect.stringMatching(/ {2}text message to …0001: sent$/),
    ]);
  });

  it('texts the member even when the old phone has no push registration', async () => {
    const { fcm, texts, enrol, settled } = await withSenders();
    await enrol('phone-a-handset-0001');
    await enrol('phone-b-handset-0001', NEW_PUSH_ID);
    await settled();
    expect(fcm.sent()).toEqual([]);
    expect(texts().at(-1)).toMatchObject({ to: '+4470000001', text: REBOUND_TEXT });
  });

  it('tells nobody of a first binding', async () => {
    const { h, fcm, texts, enrol, settled } = await withSenders();
    await enrol('phone-a-handset-0001', OLD_PUSH_ID);
    await settled();
    expect(fcm.sent()).toEqual([]);
    expect(texts()).toMatchObject([
      { text: expect.stringMatching(/^Your Halvorn enrolment code/) },
    ]);
    expect((await h.store.deliveries.recent(10)).map((d) => d.kind)).toEqual(['code']);
  });

  it('binds the new phone when the text message fails, and records the failure', async () => {
    // The two enrolment codes go through; the notice is refused for good.
    const { h, fcm, enrol, settled } = await withSenders((index) => (index < 2 ? 200 : 422));
    await enrol('phone-a-handset-0001', OLD_PUSH_ID);
    await enrol('phone-b-handset-0001', NEW_PUSH_ID);
    await settled();
    expect(await h.store.devices.all()).toMatchObject([{ deviceId: 'phone-b-handset-0001' }]);
    expect(pushTexts(fcm)).toEqual([{ to: OLD_PUSH_ID, text: REBOUND_PUSH }]);
    expect(await h.store.deliveries.recent(1)).toMatchObject([
      { kind: 'notice', outcome: 'failed', detail: 'gateway answered 422' },
    ]);
  });
});
