import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import {
  type Harness,
  type SettingsOverrides,
  TEST_HASHES,
  harness,
  loginFields,
  pinFields,
  withOverrides,
} from './helpers.js';
import { type Fake, fakeFcm } from '../../test-support/fakes.mjs';
import { runAdmin } from '../src/cli/admin.js';
import { addMember } from '../src/cli/members.js';
import { readSettings } from '../src/config/settings.js';
import { openStore } from '../src/db/index.js';
import { buildApp } from '../src/http/app.js';
import { DEVICE_HEADER } from '../src/operations/common.js';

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

async function withKey(overrides: SettingsOverrides = {}, lines?: string[]) {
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
    await h.enrol('phone-a-handset-0001');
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
    expect((await h.post('ActiveOTPMusers', { DeviceId: 'phone-a-handset-0001' })).body).toEqual([
      { UserName: 'agent.one', OTP: body.otp },
    ]);
    const state = await call('GET', `${OTPS}/${body.id}`);
    expect(state.json()).toMatchObject({ id: body.id, state: 'active' });
    expect(state.json()).not.toHaveProperty('otp');

    expect((await call('DELETE', `${OTPS}/${body.id}`)).json()).toMatchObject({
      state: 'withdrawn',
    });
    expect((await h.post('ActiveOTPMusers', { DeviceId: 'phone-a-handset-0001' })).body).toEqual(
      [],
    );
    expect(
      (await h.post('CheckActiveUserApp', { DeviceID: 'phone-a-handset-0001' })).body,
    ).toContainEqual({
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

  const valid = { userName: 'agent.one', memberType: 'HPlus' };
  it.each<[string, unknown, RegExp]>([
    ['minutes as a string', { ...valid, minutes: '5' }, /minutes must be integer/],
    ['minutes as true', { ...valid, minutes: true }, /minutes must be integer/],
    ['minutes in a list', { ...valid, minutes: [5] }, /minutes must be integer/],
    [
      'minutes as 1e3',
      `{"userName":"agent.one","memberType":"HPlus","minutes":1e3}`,
      /whole numbers/,
    ],
    [
      'minutes as 5.0',
      `{"userName":"agent.one","memberType":"HPlus","minutes":5.0}`,
      /whole numbers/,
    ],
    ['a user name as a number', { ...valid, userName: 12345 }, /userName must be string/],
    ['a user name in a list', { ...valid, userName: ['agent.one'] }, /userName must be string/],
    ['a NUL in the user name', { ...valid, userName: 'agent\u0000one' }, /userName must match/],
    ['an extra field', { ...valid, note: 'x' }, /^body has a field it does not take: note$/],
  ])('refuses %s with 400 naming the field, and stores nothing', async (_, body, message) => {
    const { h, call } = await withKey();
    const reply = await call('POST', OTPS, body);
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { error: 'invalid_request', message: expect.stringMatching(message) },
    ]);
    expect(await otpCount(h)).toBe(0);
  });

  it('takes ids in decimal digits only, and withdraws nothing for another spelling', async () => {
    const { h, call } = await withKey();
    const ids: number[] = [];
    for (let i = 0; i < 16; i += 1) {
      ids.push((await call('POST', OTPS, valid)).json<{ id: number }>().id);
    }
    const last = String(ids.at(-1));
    const spellings = [
      `0x${Number(last).toString(16)}`,
      `+${last}`,
      `0${last}`,
      `%20${last}`,
      '0',
      '-1',
      '1.0',
    ];
    for (const id of spellings) {
      for (const method of ['GET', 'DELETE'] as const) {
        const reply = await call(method, `${OTPS}/${id}`);
        expect([id, method, reply.statusCode, reply.json<{ error: string }>().error]).toEqual([
          id,
          method,
          400,
          'invalid_request',
        ]);
      }
    }
    expect((await call('GET', `${OTPS}/${last}`)).json()).toMatchObject({ state: 'active' });
    expect((await call('DELETE', `${OTPS}/${last}`)).json()).toMatchObject({ state: 'withdrawn' });
    const withdrawn = await h.store.db
      .selectFrom('otps')
      .select('id')
      .where('withdrawn_at', 'is not', null)
      .execute();
    expect(withdrawn.map((row) => row.id)).toEqual([Number(last)]);
  });

  it('limits callers without a live key per address and sums their refusals; key holders are not limited', async () => {
    const lines: string[] = [];
    const { key, call, h } = await withKey(
      { log: { level: 'info' }, requests: { rateLimits: { general: 5, strict: 5, files: 5 } } },
      lines,
    );
    const from = (remoteAddress: string, authorization: string) =>
      h.app.inject({
        method: 'POST',
        url: OTPS,
        remoteAddress,
        headers: { authorization, 'content-type': 'application/json' },
        payload: JSON.stringify(valid),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      statuses.push((await from('10.7.7.7', `Bearer hik_guess-${i}`)).statusCode);
    }
    expect(statuses.slice(0, 6)).toEqual([401, 401, 401, 401, 401, 429]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    // Another address still has its own allowance, and a key holder none at all.
    expect((await from('10.7.7.8', 'Bearer hik_wrong')).statusCode).toBe(401);
    for (let i = 0; i < 20; i += 1) {
      expect((await from('10.7.7.9', `Bearer ${key}`)).statusCode).toBe(201);
    }
    expect((await call('GET', `${OTPS}/1`)).statusCode).toBe(200);
    await h.app.close();
    const refusals = lines
      .map((line) => JSON.parse(line) as { msg: string; address?: string; refused?: number })
      .filter((r) => r.address === '10.7.7.7');
    expect(refusals.map((r) => [r.msg, r.refused])).toEqual([
      ['request refused: no valid issuer key', undefined],
      ['request refused: over the limit', undefined],
      ['more requests refused: no valid issuer key', 4],
      ['more requests refused: over the limit', 194],
    ]);
  });

  it('answers a live key from an address whose bad keys spent its allowance; bad keys stay refused', async () => {
    const { key, h } = await withKey({
      requests: { rateLimits: { general: 300, strict: 20, files: 3000 } },
    });
    const from = (authorization: string) =>
      h.app.inject({
        method: 'POST',
        url: OTPS,
        remoteAddress: '10.7.8.8',
        headers: { authorization, 'content-type': 'application/json' },
        payload: JSON.stringify(valid),
      });
    const bad: number[] = [];
    for (let i = 0; i < 400; i += 1) {
      // Some have the form of a key, which is looked up; the rest are refused unread.
      bad.push(
        (await from(i % 2 ? `Bearer hik_${'A'.repeat(39)}${1000 + i}` : 'Bearer x')).statusCode,
      );
    }
    expect(bad.filter((status) => status === 401)).toHaveLength(300);
    expect(new Set(bad.slice(300))).toEqual(new Set([429]));
    expect((await from(`Bearer ${key}`)).statusCode).toBe(201);
    // A revoked key is one more bad key.
    await admin(h, ['issuer-key', 'revoke', 'remittance']);
    expect((await from(`Bearer ${key}`)).statusCode).toBe(429);
    expect((await from('Bearer x')).statusCode).toBe(429);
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
    const { h, key, call } = await withKey({ log: { level: 'info' } }, lines);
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
      '/halvornappapi/issuer/v1/approvals',
      '/halvornappapi/issuer/v1/approvals/{id}',
    ]);
    expect(
      (await call('GET', '/halvornappapi/issuer/v1/openapi.json', undefined, {})).statusCode,
    ).toBe(401);
  });

  it.each([
    ['on the app port', null],
    ['on a port of its own', 0],
  ] as const)(
    'refuses a body that is not JSON %s as JSON, while the app refuses its own as text',
    async (_, issuerPort) => {
      const { h, key } = await withKey({ http: { issuerPort } });
      const refused = await (h.app.issuerApp ?? h.app).inject({
        method: 'POST',
        url: OTPS,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        payload: '{"userName":',
      });
      expect({ status: refused.statusCode, body: refused.json() }).toEqual({
        status: 400,
        body: { error: 'invalid_request', message: 'The body is not valid JSON' },
      });
      const own = await h.app.inject({
        method: 'POST',
        url: '/halvornappapi/api/common/Login',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
      expect({ status: own.statusCode, type: own.headers['content-type'] }).toEqual({
        status: 415,
        type: 'text/plain; charset=utf-8',
      });
    },
  );

  it('on a port of its own, the app port does not answer it and pushes go to FCM', async () => {
    const fcm = await fakeFcm();
    fakes.push(fcm);
    const h = await harness();
    const store = await openStore({ url: null, file: ':memory:' });
    const settings = withOverrides(h.settings, {
      http: { issuerPort: 0 },
      delivery: { fcm: { credentialsFile: fcm.credentialsFile, endpoint: fcm.url, queueSize: 10 } },
    });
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
    const code = /\b(\d{6})\b/.exec((await store.outbox.all()).at(-1)?.text ?? '')?.[1] ?? '';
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

/** A self-signed certificate for 127.0.0.1, made by openssl for this test. */
function selfSigned(dir: string): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}

/** One HTTPS request that trusts only this certificate: status, headers and body. */
function overTls(url: string, ca: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const request = https.get(url, { ca, headers }, (reply) => {
        let body = '';
        reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }),
        );
      });
      request.on('error', reject);
    },
  );
}

describe('the issuing API on a port of its own', () => {
  it('speaks TLS when TLS is set and carries the security headers on every reply', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-issuer-tls-'));
    try {
      const tls = selfSigned(dir);
      const h = await harness({
        http: { tls, issuerPort: 0, trustProxy: false },
        production: true,
      });
      const [, key = ''] = await admin(h, ['issuer-key', 'add', 'remittance']);
      const issuer = h.app.issuerApp!;
      const url = await issuer.listen({ host: '127.0.0.1', port: 0 });
      expect(url).toMatch(/^https:/);
      const ca = fs.readFileSync(tls.cert, 'utf8');
      const replies = [
        await overTls(`${url}${OTPS}/1`, ca),
        await overTls(`${url}${OTPS}/1`, ca, { authorization: `Bearer ${key}` }),
        await overTls(`${url}${OTPS}/x`, ca, { authorization: `Bearer ${key}` }),
        await overTls(`${url}/halvornappapi/issuer/v1/openapi.json`, ca, {
          authorization: `Bearer ${key}`,
        }),
      ];
      expect(replies.map((r) => r.status)).toEqual([401, 404, 400, 200]);
      for (const reply of replies) {
        expect(reply.headers).toMatchObject({
          'strict-transport-security': 'max-age=31536000; includeSubDomains',
          'content-security-policy': expect.stringMatching(/default-src 'self'/),
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
        });
      }
      // Plain HTTP is not answered on it.
      const port = new URL(url).port;
      await expect(fetch(`http://127.0.0.1:${port}${OTPS}/1`)).rejects.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('production refuses it in plain HTTP off loopback without TLS or a trusted proxy', () => {
    const production = {
      HALVORN_PRODUCTION: 'on',
      HALVORN_PEPPER: 'Cy5sh10nICV8NBtrV9CTBUoqHKV472KVty1TAFrimVs',
      HALVORN_DEV_OUTBOX: 'on',
      HALVORN_ISSUER_PORT: '8200',
      HALVORN_ISSUER_HOST: '10.20.0.5',
    };
    expect(() => readSettings(production)).toThrow(
      'Production needs HALVORN_TLS_KEY/HALVORN_TLS_CERT or HALVORN_TRUST_PROXY',
    );
    expect(readSettings({ ...production, HALVORN_TRUST_PROXY: '10.0.0.1' }).http.issuerHost).toBe(
      '10.20.0.5',
    );
  });
});

describe('operator commands for delivery', () => {
  it('deliveries lists codes and pushes with their outcome, never a code or a whole push id', async () => {
    const h = await harness();
    await h.post('Login', loginFields({ FcmId: 'registration-abcdefghijklmnop' }));
    const records = h.store.deliveries;
    await records.record(
      { kind: 'code', recipient: '…0001', otpId: null, outcome: 'sent', attempts: 3, detail: null },
      h.clock.now(),
    );
    await records.record(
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
