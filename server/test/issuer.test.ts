import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import { type Fake, fakeFcm } from './fakes.js';
import { type Harness, TEST_HASHES, harness, loginFields, pinFields } from './helpers.js';
import { runAdmin } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/db/index.js';
import { addMember } from '../src/members.js';
import { DEVICE_HEADER } from '../src/operations/common.js';
import type { Settings } from '../src/settings.js';

const OTPS = '/halvornappapi/issuer/v1/otps';
const fakes: Fake[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

async function admin(h: Harness, args: string[]): Promise<string[]> {
  const out: string[] = [];
  await runAdmin(args, h.store, h.settings, {
    out: (line) => out.push(line),
    readPassword: () => Promise.resolve('unused'),
    sendPush: () => undefined,
  });
  return out;
}

async function withKey(overrides: Partial<Settings> = {}, lines?: string[]) {
  const h = await harness(overrides, lines ? { logStream: { write: (l) => lines.push(l) } } : {});
  const [, key = ''] = await admin(h, ['issuer-key', 'add', 'remittance']);
  const call = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
    headers: Record<string, string> = { authorization: `Bearer ${key}` },
  ) =>
    h.app.inject({
      method,
      url,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
  return { h, key, call };
}

const otpCount = async (h: Harness) =>
  (await h.store.db.selectFrom('otps').select('id').execute()).length;

describe('the issuing API', () => {
  it('issues a password that the bound phone lists after its PIN, and withdraws it again', async () => {
    const { h, call } = await withKey();
    await h.enrol('phone-a');
    const issued = await call('POST', OTPS, {
      userName: 'agent.one',
      memberType: 'HPlus',
      minutes: 10,
    });
    expect(issued.statusCode).toBe(201);
    const body = issued.json<{ id: number; otp: string }>();
    expect(body).toEqual({
      id: expect.any(Number),
      otp: expect.stringMatching(/^\d{6}$/),
      userName: 'agent.one',
      memberType: 'HPlus',
      expiresAt: new Date(h.clock.now() + 10 * 60_000).toISOString(),
      state: 'active',
      phoneBound: true,
      push: 'none',
    });
    expect((await h.post('ActiveOTPMusers', { DeviceId: 'phone-a' })).body).toEqual([
      { UserName: 'agent.one', OTP: body.otp },
    ]);
    const state = await call('GET', `${OTPS}/${body.id}`);
    expect(state.json()).toMatchObject({ id: body.id, state: 'active' });
    expect(state.json()).not.toHaveProperty('otp');

    expect((await call('DELETE', `${OTPS}/${body.id}`)).json()).toMatchObject({
      state: 'withdrawn',
    });
    expect((await h.post('ActiveOTPMusers', { DeviceId: 'phone-a' })).body).toEqual([]);
    expect((await h.post('CheckActiveUserApp', { DeviceID: 'phone-a' })).body).toContainEqual({
      memberType: 'HPlus',
      counts: 0,
    });
    expect((await call('DELETE', `${OTPS}/${body.id}`)).json()).toMatchObject({
      state: 'withdrawn',
    });
    h.clock.advance(11 * 60_000);
    const later = await call('POST', OTPS, { userName: 'bank.one', memberType: 'ArdBank' });
    expect(later.json()).toMatchObject({ phoneBound: false, push: 'none' });
    const id = later.json<{ id: number }>().id;
    h.clock.advance(16 * 60_000);
    expect((await call('GET', `${OTPS}/${id}`)).json()).toMatchObject({ state: 'expired' });
  });

  it.each<[string, unknown, Record<string, string> | undefined, number, string]>([
    ['no key', { userName: 'agent.one', memberType: 'HPlus' }, {}, 401, 'unauthorized'],
    [
      'a wrong key',
      { userName: 'agent.one', memberType: 'HPlus' },
      { authorization: 'Bearer hik_not-a-key-at-all' },
      401,
      'unauthorized',
    ],
    [
      'a key in another scheme',
      { userName: 'agent.one', memberType: 'HPlus' },
      { authorization: 'Basic cmVtaXR0YW5jZQ==' },
      401,
      'unauthorized',
    ],
    [
      'an unknown member',
      { userName: 'nobody', memberType: 'HPlus' },
      undefined,
      422,
      'unknown_member',
    ],
    [
      'a member not active for the type',
      { userName: 'bank.one', memberType: 'HPlus' },
      undefined,
      422,
      'service_inactive',
    ],
    [
      'an unknown member type',
      { userName: 'agent.one', memberType: 'Gold' },
      undefined,
      400,
      'invalid_request',
    ],
    ...[0, -5, 1.5, 1441, 'ten'].map((minutes): [string, unknown, undefined, number, string] => [
      `a lifetime of ${JSON.stringify(minutes)} minutes`,
      { userName: 'agent.one', memberType: 'HPlus', minutes },
      undefined,
      400,
      'invalid_request',
    ]),
    ['no user name', { memberType: 'HPlus' }, undefined, 400, 'invalid_request'],
    ['a body that is not JSON', '{"userName":', undefined, 400, 'invalid_request'],
    [
      'a body over the limit',
      { userName: 'agent.one', memberType: 'HPlus', padding: 'x'.repeat(2000) },
      undefined,
      413,
      'body_too_large',
    ],
  ])('refuses %s with a JSON error and stores nothing', async (_, body, headers, status, code) => {
    const { h, call } = await withKey();
    const reply = await call('POST', OTPS, body, headers);
    expect({ status: reply.statusCode, body: reply.json() }).toEqual({
      status,
      body: { error: code, message: expect.any(String) },
    });
    expect(await otpCount(h)).toBe(0);
  });

  it('answers an unknown member type with the valid ones', async () => {
    const { call } = await withKey();
    const reply = await call('POST', OTPS, { userName: 'agent.one', memberType: 'Bogus' });
    expect(reply.json()).toEqual({
      error: 'invalid_request',
      message: 'body/memberType must be one of HalvornAgent, HPlus, eHalvorn, ArdBank',
    });
  });

  it('refuses a form body with 415 and answers 404 in JSON for an unknown id or path', async () => {
    const { key, call } = await withKey();
    const auth = { authorization: `Bearer ${key}` };
    const form = await call('POST', OTPS, undefined, {
      ...auth,
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect([form.statusCode, form.json()]).toEqual([
      415,
      {
        error: 'unsupported_media_type',
        message:
          'Send the body as JSON with Content-Type: application/json, not application/x-www-form-urlencoded',
      },
    ]);
    const unknown = await call('GET', `${OTPS}/999`);
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      { error: 'not_found', message: expect.any(String) },
    ]);
    expect((await call('DELETE', `${OTPS}/999`)).statusCode).toBe(404);
    expect((await call('GET', '/halvornappapi/issuer/v1/nothing')).statusCode).toBe(404);
    expect((await call('GET', `${OTPS}/abc`)).statusCode).toBe(400);
  });

  it('rotates keys: two live at once, a revoked one refused, and the log names the key only', async () => {
    const lines: string[] = [];
    const { h, key, call } = await withKey({ logLevel: 'info' }, lines);
    const [, second = ''] = await admin(h, ['issuer-key', 'add', 'remittance-2026']);
    await expect(admin(h, ['issuer-key', 'add', 'remittance'])).rejects.toThrow(/exists already/);
    const body = { userName: 'agent.one', memberType: 'HPlus' };
    const as = (k: string) => call('POST', OTPS, body, { authorization: `Bearer ${k}` });
    expect((await as(key)).statusCode).toBe(201);
    expect((await as(second)).statusCode).toBe(201);
    await admin(h, ['issuer-key', 'revoke', 'remittance']);
    expect((await as(key)).statusCode).toBe(401);
    expect((await as(second)).statusCode).toBe(201);
    expect(await admin(h, ['issuer-key', 'list'])).toEqual([
      expect.stringMatching(/^remittance  added .* revoked /),
      expect.stringMatching(/^remittance-2026  added .* live$/),
    ]);
    const stored = JSON.stringify(await h.store.db.selectFrom('issuer_keys').selectAll().execute());
    const log = lines.join('');
    for (const secret of [key, second]) {
      expect(stored).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
    expect(log).toContain('"issuer":"remittance-2026"');
    const otps = await h.store.db.selectFrom('otps').select('otp').execute();
    expect(otps.some(({ otp }) => log.includes(otp))).toBe(false);
  });

  it('never answers with the app’s CORS headers, also not to a preflight', async () => {
    const { call, key } = await withKey();
    const origin = { origin: 'capacitor://localhost', authorization: `Bearer ${key}` };
    const preflight = await call('GET', `${OTPS}/1`, undefined, origin);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const { h } = await withKey();
    const options = await h.app.inject({
      method: 'OPTIONS',
      url: OTPS,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(options.headers['access-control-allow-origin']).toBeUndefined();
    const app = await h.post('CheckDeviceExist', { UDID: 'x' });
    expect(app.status).toBe(200);
  });

  it('the committed OpenAPI document is the one the schemas give, served to key holders only', async () => {
    const { call } = await withKey();
    const served = await call('GET', '/halvornappapi/issuer/v1/openapi.json');
    const committed = JSON.parse(
      fs.readFileSync(path.join(serverDir, 'openapi.json'), 'utf8'),
    ) as unknown;
    expect(served.json()).toEqual(committed);
    expect(Object.keys((committed as { paths: object }).paths)).toEqual([
      '/halvornappapi/issuer/v1/otps',
      '/halvornappapi/issuer/v1/otps/{id}',
    ]);
    expect(
      (await call('GET', '/halvornappapi/issuer/v1/openapi.json', undefined, {})).statusCode,
    ).toBe(401);
  });

  it('on a port of its own, the app port does not answer it and pushes go to FCM', async () => {
    const fcm = await fakeFcm();
    fakes.push(fcm);
    const h = await harness();
    const store = await openStore({ url: null, file: ':memory:' });
    const settings = {
      ...h.settings,
      issuerPort: 0,
      fcm: { credentialsFile: fcm.credentialsFile, endpoint: fcm.url, queueSize: 10 },
    };
    await addMember(store, settings, TEST_HASHES, {
      userName: 'agent.one',
      password: 'a long password',
      phone: '+4470000001',
      services: ['HPlus'],
    });
    const [, key] = await (async () => {
      const out: string[] = [];
      await runAdmin(['issuer-key', 'add', 'own-port'], store, settings, {
        out: (line) => out.push(line),
        readPassword: () => Promise.resolve(''),
        sendPush: () => undefined,
      });
      return out;
    })();
    const app = await buildApp({ settings, store });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const issuer = app.issuerApp;
    expect(issuer).not.toBeNull();
    const issuerUrl = await issuer!.listen({ host: '127.0.0.1', port: 0 });
    const login = await app.inject({
      method: 'POST',
      url: '/halvornappapi/api/common/Login',
      payload: new URLSearchParams(
        loginFields({ Type: 'HPlus', password: 'a long password', FcmId: 'fcm-registration-1' }),
      ).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(login.json()).toBe('Success');
    const code = /\b(\d{6})\b/.exec((await store.outbox()).at(-1)?.text ?? '')?.[1] ?? '';
    const form = (operation: string, fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: `/halvornappapi/api/common/${operation}`,
        payload: new URLSearchParams(fields).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          [DEVICE_HEADER]: pinFields().DeviceId,
        },
      });
    await form('OTP', { OTPcode: code });
    expect((await form('CreatePin', pinFields({ Type: 'HPlus' }))).json()).toEqual([
      { Result: 'updated' },
    ]);

    const body = JSON.stringify({ userName: 'agent.one', memberType: 'HPlus' });
    const headers = { authorization: `Bearer ${key}`, 'content-type': 'application/json' };
    expect(
      (await app.inject({ method: 'POST', url: OTPS, headers, payload: body })).statusCode,
    ).toBe(404);
    const issued = await fetch(`${issuerUrl}${OTPS}`, { method: 'POST', headers, body });
    expect(issued.status).toBe(201);
    const { id, push } = (await issued.json()) as { id: number; push: string };
    expect(push).toBe('queued');
    await expect.poll(() => fcm.sentTo()).toEqual(['fcm-registration-1']);
    await expect
      .poll(
        async () =>
          (
            (await (await fetch(`${issuerUrl}${OTPS}/${id}`, { headers })).json()) as {
              push: string;
            }
          ).push,
      )
      .toBe('sent');
    await app.close();
    await store.close();
  });
});

describe('operator commands for delivery', () => {
  it('deliveries lists codes and pushes with their outcome, never a code or a whole push id', async () => {
    const h = await harness();
    await h.post('Login', loginFields({ FcmId: 'registration-abcdefghijklmnop' }));
    const { deliveryStore } = await import('../src/db/delivery.js');
    const records = deliveryStore(h.store);
    await records.recordDelivery(
      { kind: 'code', recipient: '…0001', otpId: null, outcome: 'sent', attempts: 3, detail: null },
      h.clock.now(),
    );
    await records.recordDelivery(
      {
        kind: 'push',
        recipient: 'registra…',
        otpId: 7,
        outcome: 'push id cleared',
        attempts: 1,
        detail: 'FCM answered 404 NOT_FOUND',
      },
      h.clock.now(),
    );
    const out = await admin(h, ['deliveries']);
    expect(out).toEqual([
      '2026-01-05T09:00:00.000Z  code message to …0001: sent, retried 2x',
      '2026-01-05T09:00:00.000Z  push to registra… for OTP 7: push id cleared (FCM answered 404 NOT_FOUND)',
    ]);
    expect(out.join('')).not.toContain(h.latestCode());
    await expect(admin(h, ['deliveries', '--limit', '0'])).rejects.toThrow(/--limit/);
    await expect(admin(h, ['issuer-key', 'revoke', 'nobody'])).rejects.toThrow(
      /No live issuer key/,
    );
  });
});
