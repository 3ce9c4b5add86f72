import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { harness, loginFields } from './helpers.js';
import {
  type Answer,
  type Fake,
  UNREGISTERED,
  fakeFcm,
  fakeService,
  serviceAccountFile,
} from '../../test-support/fakes.mjs';
import type { SmsSettings } from '../src/config/settings.js';
import { fcmSender } from '../src/delivery/fcm.js';
import { SMS_RETRY_DELAYS_MS, smsGatewaySender, smsSignature } from '../src/delivery/sms.js';

const SECRET = 'a gateway secret of some length';
const NOT_SENT = 'We could not send the code to your phone. Please try again later.';

const fakes: Fake[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

async function gateway(answer: (index: number) => Answer) {
  const fake = await fakeService((_request, index) => answer(index));
  fakes.push(fake);
  const sms: SmsSettings = {
    url: `${fake.url}/send`,
    secret: SECRET,
    token: 'gw-token',
    timeoutMs: 300,
  };
  return { fake, sms };
}

/** A sender as the backend builds it, with waits recorded instead of waited. */
async function smsSender(sms: SmsSettings) {
  const h = await harness({ delivery: { sms } });
  const waits: number[] = [];
  const lines: { message: string; details: object }[] = [];
  const log = {
    info: (details: object, message: string) => lines.push({ details, message }),
    warn: (details: object, message: string) => lines.push({ details, message }),
  };
  const send = smsGatewaySender(sms, {
    log,
    records: h.store,
    now: h.clock.now,
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  return { h, send, waits, lines };
}

describe('the text-message gateway sender', () => {
  it('signs timestamp and body, sends its token, and keeps one message id over the retries', async () => {
    const { fake, sms } = await gateway((i) => (i === 0 ? { status: 503 } : { status: 202 }));
    const { h, send, waits } = await smsSender(sms);
    await send('+4470000001', 'Your Halvorn enrolment code is 123456.');

    expect(fake.received).toHaveLength(2);
    const ids = fake.received.map((r) => (JSON.parse(r.body) as { messageId: string }).messageId);
    expect(new Set(ids).size).toBe(1);
    for (const request of fake.received) {
      const timestamp = String(request.headers['x-halvorn-timestamp']);
      expect(timestamp).toBe(String(Math.floor(h.clock.now() / 1000)));
      expect(request.headers['x-halvorn-signature']).toBe(
        smsSignature(SECRET, timestamp, request.body),
      );
      expect(request.headers['idempotency-key']).toBe(ids[0]);
      expect(request.headers.authorization).toBe('Bearer gw-token');
      expect(JSON.parse(request.body)).toEqual({
        messageId: ids[0],
        to: '+4470000001',
        text: 'Your Halvorn enrolment code is 123456.',
      });
    }
    expect(waits).toEqual([SMS_RETRY_DELAYS_MS[0]]);
    expect(await h.store.deliveries.recent(5)).toMatchObject([
      { kind: 'code', recipient: '…0001', outcome: 'sent', attempts: 2 },
    ]);
  });

  it('a signature of another secret or another body does not match', () => {
    const good = smsSignature(SECRET, '1767603600', '{"a":1}');
    expect(smsSignature('another secret entirely', '1767603600', '{"a":1}')).not.toBe(good);
    expect(smsSignature(SECRET, '1767603600', '{"a":2}')).not.toBe(good);
    expect(smsSignature(SECRET, '1767603601', '{"a":1}')).not.toBe(good);
  });

  it.each<[string, Answer[], number, boolean]>([
    ['a timeout, then success', [{ hang: true }, { status: 200 }], 2, true],
    ['two 5xx, then success', [{ status: 500 }, { status: 502 }, { status: 200 }], 3, true],
    [
      'three timeouts: two retries, then it gives up',
      [{ hang: true }, { hang: true }, { hang: true }],
      3,
      false,
    ],
    ['a 4xx is not retried', [{ status: 400 }, { status: 200 }], 1, false],
    ['a 401 is not retried', [{ status: 401 }, { status: 200 }], 1, false],
  ])('%s', async (_, answers, requests, sent) => {
    const { fake, sms } = await gateway((i) => answers[i] ?? { status: 200 });
    const { h, send, lines } = await smsSender(sms);
    const sending = send('+4470000001', 'Your Halvorn enrolment code is 654321.');
    await (sent ? expect(sending).resolves.toBeUndefined() : expect(sending).rejects.toThrow());
    expect(fake.received).toHaveLength(requests);
    expect((await h.store.deliveries.recent(1))[0]).toMatchObject({
      outcome: sent ? 'sent' : 'failed',
      attempts: requests,
    });
    expect(JSON.stringify(lines)).not.toContain('654321');
    expect(JSON.stringify(lines)).not.toContain('+4470000001');
  });
});

describe('Login with the gateway sender', () => {
  it('sends the code through the gateway, and the code it carries confirms the enrolment', async () => {
    const { fake, sms } = await gateway(() => ({ status: 200 }));
    const h = await harness({ delivery: { sms } });
    expect((await h.post('Login', loginFields())).body).toBe('Success');
    const { text } = JSON.parse(fake.received[0]?.body ?? '{}') as { text: string };
    const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
    expect(await h.sendCode(code)).toBe('OTP Received successfully.');
    expect(await h.store.outbox.all()).toEqual([]);
  });

  it.each<[string, () => Promise<SmsSettings>]>([
    [
      'the gateway is down',
      async () => {
        const { fake, sms } = await gateway(() => ({ status: 200 }));
        await fake.close();
        return sms;
      },
    ],
    ['the gateway refuses the message', async () => (await gateway(() => ({ status: 422 }))).sms],
  ])('%s: Login says so, leaves no live code and counts no message', async (_, sms) => {
    const h = await harness({ delivery: { sms: await sms() } });
    expect((await h.post('Login', loginFields())).body).toBe(NOT_SENT);
    const count = async (table: 'enrolments' | 'code_messages') =>
      (await h.store.db.selectFrom(table).select('id').execute()).length;
    expect([await count('enrolments'), await count('code_messages')]).toEqual([0, 0]);
    expect(await h.store.deliveries.recent(5)).toMatchObject([
      { kind: 'code', outcome: 'failed', attempts: 1 },
    ]);
  });
});

async function pushHarness(send?: (index: number) => Answer, tokenLifetimeSeconds?: number) {
  const fcm = await fakeFcm(send && ((_request, index) => send(index)), tokenLifetimeSeconds);
  fakes.push(fcm);
  const h = await harness();
  await h.enrol('phone-a-handset-0001');
  await h.store.devices.setPushId('phone-a-handset-0001', 'push-id-of-phone-a-0123456789');
  const waits: number[] = [];
  const lines: { message: string; details: object }[] = [];
  const log = {
    info: (details: object, message: string) => lines.push({ details, message }),
    warn: (details: object, message: string) => lines.push({ details, message }),
  };
  const sender = fcmSender(
    { credentialsFile: fcm.credentialsFile, endpoint: fcm.url, queueSize: 100 },
    {
      log,
      records: h.store,
      now: h.clock.now,
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    },
  );
  const push = async (pushId = 'push-id-of-phone-a-0123456789') => {
    await sender.send(pushId, 'A one-time password is waiting for you in the Halvorn app.');
    await sender.drain(10_000);
  };
  return { fcm, h, sender, push, waits, lines };
}

describe('the FCM push sender', () => {
  it('sends a notification Android and iOS show in the background, on the app channel', async () => {
    const { fcm, push } = await pushHarness();
    await push();
    const [request] = fcm.sent();
    expect(request?.url).toBe('/v1/projects/halvorn-test/messages:send');
    expect(request?.headers.authorization).toBe('Bearer token-1');
    expect(JSON.parse(request?.body ?? '{}')).toEqual({
      message: {
        token: 'push-id-of-phone-a-0123456789',
        notification: {
          title: 'Halvorn',
          body: 'A one-time password is waiting for you in the Halvorn app.',
        },
        android: { priority: 'HIGH', notification: { channel_id: 'otp', sound: 'default' } },
        apns: {
          headers: { 'apns-priority': '10', 'apns-push-type': 'alert' },
          payload: { aps: { sound: 'default' } },
        },
      },
    });
  });

  it.each([
    ['caches a token of an hour over several sends', 3600, 1],
    ['asks again for a token that runs out within minutes', 120, 3],
  ])('%s', async (_, lifetime, tokenRequests) => {
    const { fcm, push } = await pushHarness(undefined, lifetime);
    await push();
    await push();
    await push();
    expect(fcm.sent()).toHaveLength(3);
    expect(fcm.tokenRequests()).toBe(tokenRequests);
  });

  it('UNREGISTERED clears that push id from the phone, and the log holds only its start', async () => {
    const { h, push, lines } = await pushHarness(() => UNREGISTERED);
    await h.store.devices.setPushId('phone-a-handset-0001', 'push-id-of-phone-a-0123456789');
    await push();
    expect((await h.store.devices.byId('phone-a-handset-0001'))?.pushId).toBeNull();
    expect((await h.store.deliveries.recent(1))[0]).toMatchObject({
      kind: 'push',
      recipient: 'push-id-…',
      outcome: 'push id cleared',
      attempts: 1,
    });
    expect(lines.map((l) => l.message)).toContain('push id no longer valid, cleared');
    expect(JSON.stringify(lines)).not.toContain('push-id-of-phone-a');
  });

  it('the device record says whether the backend holds a push registration, until FCM drops it and the phone sends it again', async () => {
    const { h, push } = await pushHarness(() => UNREGISTERED);
    const registered = async () =>
      (
        (await h.post('CheckDeviceExist', { UDID: 'phone-a-handset-0001' })).body as {
          PushRegistered?: string;
        }[]
      )[0]?.PushRegistered;
    expect(await registered()).toBe('yes');
    await push();
    expect(await registered()).toBe('no');
    const id = 'push-id-of-phone-a-0123456789';
    expect(
      (await h.post('UpdateFcmId', { DeviceId: 'phone-a-handset-0001', FcmId: id })).body,
    ).toBe('Success');
    expect(await registered()).toBe('yes');
  });

  it('records as sent the pushes that reach FCM after the shutdown window, and as not sent the ones never tried', async () => {
    const { h, sender } = await pushHarness(() => ({ json: { name: 'sent' }, delayMs: 1500 }));
    // 16 go out at once; the 17th is still queued when the window closes.
    for (let i = 0; i < 17; i += 1) {
      await sender.send('push-id-of-phone-a-0123456789', 'A one-time password is waiting.');
    }
    await sender.drain(300);
    const outcomes = (await h.store.deliveries.recent(17)).map(
      (d) => `${d.outcome}${d.detail ? `: ${d.detail}` : ''}`,
    );
    expect(outcomes.filter((o) => o === 'sent')).toHaveLength(16);
    expect(outcomes.filter((o) => o !== 'sent')).toEqual(['failed: not sent before shutdown']);
  });

  it('an invalid token is cleared too; a phone that registered anew keeps its new id', async () => {
    const invalid: Answer = {
      status: 400,
      json: {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is not a valid FCM registration token',
        },
      },
    };
    const { h, push } = await pushHarness(() => invalid);
    await h.store.devices.setPushId('phone-a-handset-0001', 'the-new-registration');
    await push('push-id-of-phone-a-0123456789');
    expect((await h.store.devices.byId('phone-a-handset-0001'))?.pushId).toBe(
      'the-new-registration',
    );
    await push('the-new-registration');
    expect((await h.store.devices.byId('phone-a-handset-0001'))?.pushId).toBeNull();
  });

  it.each<[string, Answer[], number[], string, number]>([
    [
      '429 with Retry-After in seconds waits that long',
      [{ status: 429, headers: { 'retry-after': '7' } }, {}],
      [7000],
      'sent',
      2,
    ],
    [
      '5xx without Retry-After backs off, growing',
      [{ status: 503 }, { status: 500 }, {}],
      [1000, 2000],
      'sent',
      3,
    ],
    [
      'a Retry-After of hours is capped',
      [{ status: 429, headers: { 'retry-after': '86400' } }, {}],
      [60_000],
      'sent',
      2,
    ],
    [
      'gives up after four attempts',
      [{ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 }, {}],
      [1000, 2000, 4000],
      'failed',
      4,
    ],
    ['a 403 is not retried', [{ status: 403 }, {}], [], 'failed', 1],
  ])('%s', async (_, answers, waited, outcome, attempts) => {
    const { h, fcm, push, waits } = await pushHarness((i) => answers[i] ?? {});
    await push();
    expect(waits).toEqual(waited);
    expect(fcm.sent()).toHaveLength(attempts);
    expect((await h.store.deliveries.recent(1))[0]).toMatchObject({
      outcome,
      attempts,
    });
    expect((await h.store.devices.byId('phone-a-handset-0001'))?.pushId).toBe(
      'push-id-of-phone-a-0123456789',
    );
  });

  it('a full queue drops the push and records why, instead of holding the caller', async () => {
    const fcm = await fakeFcm(() => ({ hang: true }));
    fakes.push(fcm);
    const h = await harness();
    const log = { info: () => undefined, warn: () => undefined };
    const sender = fcmSender(
      { credentialsFile: fcm.credentialsFile, endpoint: fcm.url, queueSize: 2 },
      { log, records: h.store, now: h.clock.now },
    );
    await Promise.all(Array.from({ length: 20 }, (_, i) => sender.send(`push-${i}`, 'text')));
    const outcomes = (await h.store.deliveries.recent(20)).map((d) => d.outcome);
    // Sixteen in flight, two waiting, the rest refused at once.
    expect(outcomes.filter((o) => o === 'queued')).toHaveLength(18);
    expect(outcomes.filter((o) => o === 'failed')).toHaveLength(2);
  });
});

describe('what an outside service answered', () => {
  it('keeps only the status and code word of a token refusal that echoes the signed assertion', async () => {
    const service = await fakeService((request) => {
      if (request.url === '/token') {
        return {
          status: 400,
          json: { error: 'invalid_grant', error_description: `bad assertion: ${request.body}` },
        };
      }
      // An FCM that echoes the push id in a status of its own.
      return {
        status: 400,
        json: { error: { status: `BAD ${request.body}`, message: request.body } },
      };
    });
    fakes.push(service);
    const h = await harness();
    const lines: string[] = [];
    const log = {
      info: (details: object, message: string) => lines.push(JSON.stringify({ details, message })),
      warn: (details: object, message: string) => lines.push(JSON.stringify({ details, message })),
    };
    const sender = fcmSender(
      {
        credentialsFile: serviceAccountFile(`${service.url}/token`),
        endpoint: service.url,
        queueSize: 10,
      },
      { log, records: h.store, now: h.clock.now, sleep: () => Promise.resolve() },
    );
    await sender.send('push-id-of-phone-a-0123456789', 'A one-time password is waiting.');
    await sender.drain(10_000);
    const assertion = /assertion=([^&]+)/.exec(service.received[0]?.body ?? '')?.[1] ?? 'missing';
    expect(assertion.length).toBeGreaterThan(100);
    const [delivery] = await h.store.deliveries.recent(1);
    expect(delivery).toMatchObject({
      outcome: 'failed',
      detail: 'FCM token refused: 400 invalid_grant',
    });
    const kept = `${lines.join('\n')}${JSON.stringify(delivery)}`;
    expect(kept).not.toContain(assertion.slice(0, 40));
    expect(kept).not.toContain('bad assertion');
  });

  it('SQLite leaves no cleared push id in the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-secure-delete-'));
    try {
      const file = path.join(dir, 'halvorn.db');
      const h = await harness({}, { dbPath: file });
      await h.enrol('phone-a-handset-0001');
      const pushId = 'push-id-that-must-leave-the-file-4d1c9e';
      await h.store.devices.setPushId('phone-a-handset-0001', pushId);
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(h.store.db);
      expect(fs.readFileSync(file).includes(pushId)).toBe(true);
      await h.store.devices.clearPushId(pushId);
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(h.store.db);
      expect(fs.readFileSync(file).includes(pushId)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
