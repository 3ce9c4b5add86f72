import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { TestAuthenticator } from './authenticator.js';
import { type Harness, MINUTE, harness, pinFields } from './helpers.js';
import { runAdmin } from '../src/cli/admin.js';
import { ISSUER_PREFIX } from '../src/issuer/routes.js';

const ORIGIN = 'http://localhost:8399';
const PASSWORD = 'an operator secret';
const API = '/console/api';

interface Step {
  next: string;
  options: { challenge: string };
}

interface AuditPage {
  rows: { id: number; action: string }[];
  next: number | null;
}

interface Signed {
  cookie: string;
  token: string;
}

async function consoleHarness(wwwDir = '/nonexistent-console') {
  const h = await harness({
    console: { host: '127.0.0.1', port: 0, tls: null, origin: ORIGIN, idleMs: 15 * MINUTE, wwwDir },
  });
  const server = h.app.consoleApp as FastifyInstance;
  const addOperator = (name: string, role: string) =>
    runAdmin(['operator', 'add', name, '--role', role], h.store, h.settings, {
      out: () => undefined,
      readPassword: () => Promise.resolve(PASSWORD),
      sendPush: () => undefined,
      user: 'root',
    });
  const call = (
    method: 'GET' | 'POST',
    url: string,
    options: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {},
  ) =>
    server.inject({
      method,
      url: `${API}${url}`,
      headers: {
        ...(method === 'POST' ? { origin: ORIGIN } : {}),
        ...(options.cookie ? { cookie: options.cookie } : {}),
        ...options.headers,
      },
      ...(options.body === undefined ? {} : { payload: options.body as object }),
    });
  const cookieOf = (response: LightMyRequestResponse, name: string) => {
    const header = [response.headers['set-cookie'] ?? []].flat();
    const line = header.find((c) => c.startsWith(`${name}=`));
    return line?.split(';')[0];
  };
  /** Password, then the passkey: registered on the first sign-in, signed with afterwards. */
  const signIn = async (
    name: string,
    authenticator = new TestAuthenticator(ORIGIN),
  ): Promise<Signed> => {
    const first = await call('POST', '/sign-in', { body: { name, password: PASSWORD } });
    expect(first.statusCode).toBe(200);
    const { next, options } = first.json<{ next: string; options: { challenge: string } }>();
    const response =
      next === 'register-passkey'
        ? authenticator.register(options)
        : authenticator.authenticate(options);
    const second = await call('POST', '/passkey', {
      body: { response },
      cookie: cookieOf(first, 'halvorn_console_pending'),
    });
    expect(second.statusCode).toBe(200);
    return {
      cookie: cookieOf(second, 'halvorn_console')!,
      token: second.json<{ token: string }>().token,
    };
  };
  /** A state-changing call as the console's pages make it: cookie, Origin and token. */
  const act = (signed: Signed, url: string, body: unknown = {}) =>
    call('POST', url, {
      body,
      cookie: signed.cookie,
      headers: { 'x-console-token': signed.token },
    });
  const read = (signed: Signed, url: string) => call('GET', url, { cookie: signed.cookie });
  const trail = async () => (await h.store.audit.page({ limit: 100 })).rows.reverse();
  return { h, server, addOperator, call, cookieOf, signIn, act, read, trail };
}

const lock = (h: Harness) =>
  h.store.db
    .updateTable('devices')
    .set({ mismatches: 5, locked_until: h.clock.now() + 60 * MINUTE })
    .execute();

describe('console sign-in', () => {
  it('registers a passkey on the first sign-in and signs with it after', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const authenticator = new TestAuthenticator(ORIGIN);
    const first = await c.signIn('desk', authenticator);
    const set = await c.call('POST', '/sign-in', { body: { name: 'desk', password: PASSWORD } });
    expect(set.json()).toMatchObject({ next: 'passkey' });
    expect([set.headers['set-cookie']].flat()).toEqual([
      expect.stringMatching(
        /^halvorn_console_pending=[\w-]+; HttpOnly; Secure; SameSite=Strict; Path=\/; Max-Age=300$/,
      ),
    ]);
    const again = await c.signIn('desk', authenticator);
    expect(again.token).not.toBe(first.token);
    const session = await c.read(again, '/session');
    expect(session.json()).toEqual({
      operator: { name: 'desk', role: 'helpdesk' },
      token: again.token,
    });
    expect((await c.trail()).map((r) => `${r.actor} ${r.action} ${r.outcome}`)).toEqual([
      'cli:root operator.add done',
      'desk console.passkey-register done',
      'desk console.sign-in done',
      'desk console.sign-in done',
    ]);
  });

  it('sets the session cookie so that scripts and other sites never see it', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const first = await c.call('POST', '/sign-in', { body: { name: 'desk', password: PASSWORD } });
    const second = await c.call('POST', '/passkey', {
      body: { response: new TestAuthenticator(ORIGIN).register(first.json<Step>().options) },
      cookie: c.cookieOf(first, 'halvorn_console_pending'),
    });
    expect([second.headers['set-cookie']].flat()).toContainEqual(
      expect.stringMatching(/^halvorn_console=[\w-]+; HttpOnly; Secure; SameSite=Strict; Path=\/$/),
    );
    // Only the digest of the id is kept.
    const id = c.cookieOf(second, 'halvorn_console')!.split('=')[1]!;
    const rows = await c.h.store.db.selectFrom('console_sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(id);
  });

  it.each([
    { name: 'desk', password: 'not the password' },
    { name: 'nobody', password: PASSWORD },
  ])('refuses $name with a wrong name or password, and records it', async (body) => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const response = await c.call('POST', '/sign-in', { body });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'wrong name or password' });
    expect(response.headers['set-cookie']).toBeUndefined();
    expect((await c.trail()).at(-1)).toMatchObject({
      action: 'console.sign-in',
      outcome: 'refused: wrong name or password',
      address: '127.0.0.1',
    });
  });

  it('a password alone signs no one in, and a wrong passkey ends the pending sign-in', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const authenticator = new TestAuthenticator(ORIGIN);
    await c.signIn('desk', authenticator);
    const first = await c.call('POST', '/sign-in', { body: { name: 'desk', password: PASSWORD } });
    const pending = c.cookieOf(first, 'halvorn_console_pending')!;
    expect(
      (await c.call('GET', '/session', { cookie: pending.replace('_pending', '') })).statusCode,
    ).toBe(401);
    expect(
      (await c.call('GET', '/members', { cookie: pending.replace('_pending', '') })).statusCode,
    ).toBe(401);
    // Another key, or the right key for another site's challenge, is refused.
    const stranger = new TestAuthenticator(ORIGIN).authenticate(first.json<Step>().options);
    const refused = await c.call('POST', '/passkey', {
      body: { response: stranger },
      cookie: pending,
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: 'passkey refused' });
    // Used once: the right answer now comes too late.
    const late = await c.call('POST', '/passkey', {
      body: { response: authenticator.authenticate(first.json<Step>().options) },
      cookie: pending,
    });
    expect(late.statusCode).toBe(401);
    expect((await c.trail()).at(-1)).toMatchObject({ outcome: 'refused: passkey refused' });
  });

  it('refuses a passkey answer made for another origin', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const first = await c.call('POST', '/sign-in', { body: { name: 'desk', password: PASSWORD } });
    const response = new TestAuthenticator(ORIGIN).register(
      first.json<Step>().options,
      'http://evil.test',
    );
    const refused = await c.call('POST', '/passkey', {
      body: { response },
      cookie: c.cookieOf(first, 'halvorn_console_pending'),
    });
    expect(refused.statusCode).toBe(401);
    expect(await c.h.store.operators.passkeys('desk')).toEqual([]);
  });

  it('a pending sign-in lasts five minutes', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const first = await c.call('POST', '/sign-in', { body: { name: 'desk', password: PASSWORD } });
    c.h.clock.advance(5 * MINUTE + 1);
    const late = await c.call('POST', '/passkey', {
      body: { response: new TestAuthenticator(ORIGIN).register(first.json<Step>().options) },
      cookie: c.cookieOf(first, 'halvorn_console_pending'),
    });
    expect(late.statusCode).toBe(401);
  });

  it('limits failed sign-ins per name, even for the right password afterwards', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const limit = c.h.settings.rules.loginFailureLimit;
    for (let i = 0; i < limit; i += 1) {
      const wrong = await c.call('POST', '/sign-in', { body: { name: 'desk', password: 'wrong' } });
      expect(wrong.statusCode).toBe(401);
    }
    const right = await c.call('POST', '/sign-in', { body: { name: 'desk', password: PASSWORD } });
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ error: 'too many attempts' });
    c.h.clock.advance(c.h.settings.rules.loginLockMs + 1);
    expect(
      (await c.call('POST', '/sign-in', { body: { name: 'desk', password: PASSWORD } })).statusCode,
    ).toBe(200);
  });

  it('limits failed sign-ins per address across names', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const allowance = c.h.settings.rules.loginFailureLimit * 3;
    for (let i = 0; i < allowance; i += 1) {
      await c.call('POST', '/sign-in', { body: { name: `guess${i}`, password: 'wrong' } });
    }
    const right = await c.call('POST', '/sign-in', { body: { name: 'desk', password: PASSWORD } });
    expect(right.statusCode).toBe(429);
    const elsewhere = await c.server.inject({
      method: 'POST',
      url: `${API}/sign-in`,
      remoteAddress: '10.1.2.3',
      headers: { origin: ORIGIN },
      payload: { name: 'desk', password: PASSWORD },
    });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe('console sessions and forgery', () => {
  it.each([
    { name: 'no Origin', headers: { origin: '' }, token: true },
    { name: 'another Origin', headers: { origin: 'https://evil.test' }, token: true },
    { name: 'no token', headers: {}, token: false },
    { name: 'a wrong token', headers: { 'x-console-token': 'guess' }, token: false },
  ])('refuses a state change with $name', async ({ headers, token }) => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    await c.h.enrol('phone-a');
    await lock(c.h);
    const signed = await c.signIn('desk');
    const response = await c.call('POST', '/members/HalvornAgent/agent.one/unlock', {
      body: {},
      cookie: signed.cookie,
      headers: { ...(token ? { 'x-console-token': signed.token } : {}), ...headers } as Record<
        string,
        string
      >,
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 'forbidden' });
    expect((await c.h.store.devices.byId('phone-a'))?.mismatches).toBe(5);
  });

  it('refuses a form another site posts before reading it', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const signed = await c.signIn('desk');
    const response = await c.server.inject({
      method: 'POST',
      url: `${API}/members/HalvornAgent/agent.one/unbind`,
      headers: {
        origin: 'https://evil.test',
        cookie: signed.cookie,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'x=1',
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 'forbidden' });
  });

  it('refuses a sign-in posted from another site', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const response = await c.call('POST', '/sign-in', {
      body: { name: 'desk', password: PASSWORD },
      headers: { origin: 'https://evil.test' },
    });
    expect(response.statusCode).toBe(403);
  });

  it('ends a session idle for longer than the setting, and keeps one in use', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const signed = await c.signIn('desk');
    c.h.clock.advance(14 * MINUTE);
    expect((await c.read(signed, '/members?q=agent')).statusCode).toBe(200);
    c.h.clock.advance(14 * MINUTE);
    expect((await c.read(signed, '/session')).statusCode).toBe(200);
    c.h.clock.advance(15 * MINUTE + 1);
    const ended = await c.read(signed, '/session');
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({ error: 'signed out' });
    expect((await c.read(signed, '/session')).statusCode).toBe(401);
  });

  it('sign-out ends the session', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const signed = await c.signIn('desk');
    expect((await c.act(signed, '/sign-out')).statusCode).toBe(200);
    expect((await c.read(signed, '/session')).statusCode).toBe(401);
    expect((await c.trail()).at(-1)).toMatchObject({ actor: 'desk', action: 'console.sign-out' });
  });

  it('answers every reply with the strict CSP, and nothing of it on the app port', async () => {
    const c = await consoleHarness();
    for (const url of [`${API}/session`, '/', '/members/x', '/main.js']) {
      const response = await c.server.inject({ method: 'GET', url });
      expect(response.headers['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'",
      );
    }
    const onApp = await c.h.app.inject({ method: 'POST', url: `${API}/sign-in`, payload: {} });
    expect(onApp.statusCode).toBe(404);
  });
});

describe('the built console', () => {
  it('serves its files, answers its routes with index.html, and keeps dotfiles in', async () => {
    const www = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-console-www-'));
    onTestFinished(() => fs.rmSync(www, { recursive: true, force: true }));
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(www, 'main-ABCD1234.js'), 'console.log(1);');
    fs.writeFileSync(path.join(www, '.env'), 'SECRET=1');
    const c = await consoleHarness(www);
    const get = (url: string, accept = '*/*') =>
      c.server.inject({ method: 'GET', url, headers: { accept } });
    for (const url of ['/', '/members/HPlus/agent.one', '/audit?before=3']) {
      const page = await get(url, 'text/html,application/xhtml+xml');
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>console</title>');
    }
    expect((await get('/main-ABCD1234.js')).body).toBe('console.log(1);');
    for (const url of ['/.env', '/%2eenv']) {
      const dotfile = await get(url, 'text/html');
      expect(dotfile.statusCode).toBe(404);
      expect(dotfile.body).not.toContain('SECRET');
    }
    expect((await get('/nothing.js')).statusCode).toBe(404);
    const api = await get(`${API}/nothing`);
    expect([api.statusCode, api.json()]).toEqual([404, { error: 'not found' }]);
  });
});

describe('console roles', () => {
  it.each([
    { method: 'POST' as const, url: '/issuer-keys', body: { name: 'k' } },
    { method: 'POST' as const, url: '/issuer-keys/k/revoke', body: {} },
    { method: 'GET' as const, url: '/issuer-keys' },
    { method: 'GET' as const, url: '/operators' },
    {
      method: 'POST' as const,
      url: '/operators',
      body: { name: 'x', role: 'admin', password: PASSWORD },
    },
    {
      method: 'POST' as const,
      url: '/members',
      body: { userName: 'x', memberType: 'HPlus', phone: '+447700900123', password: 'long enough' },
    },
    {
      method: 'POST' as const,
      url: '/members/HPlus/agent.one/password',
      body: { password: 'long enough' },
    },
  ])(
    'refuses the help desk $method $url with 403 and records it',
    async ({ method, url, body }) => {
      const c = await consoleHarness();
      await c.addOperator('desk', 'helpdesk');
      const signed = await c.signIn('desk');
      const response =
        method === 'GET' ? await c.read(signed, url) : await c.act(signed, url, body);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: 'forbidden' });
      expect((await c.trail()).at(-1)).toMatchObject({
        actor: 'desk',
        action: 'console.role-refused',
        subject: `${method} ${API}${url}`,
        outcome: 'refused: role',
      });
      expect(await c.h.store.issuerKeys.all()).toEqual([]);
    },
  );

  it('lets an admin manage issuer keys and operators, the key shown once', async () => {
    const c = await consoleHarness();
    await c.addOperator('boss', 'admin');
    const admin = await c.signIn('boss');
    const added = await c.act(admin, '/issuer-keys', { name: 'shop' });
    expect(added.json()).toEqual({ name: 'shop', key: expect.stringMatching(/^hik_/) });
    const listed = (await c.read(admin, '/issuer-keys')).json();
    expect(listed).toEqual([
      { name: 'shop', createdAt: c.h.clock.now(), revokedAt: null, lastUsedAt: null },
    ]);
    const key = added.json<{ key: string }>().key;
    c.h.clock.advance(MINUTE);
    await c.h.app.inject({
      method: 'GET',
      url: `${ISSUER_PREFIX}/otps/1`,
      headers: { authorization: `Bearer ${key}` },
    });
    expect((await c.read(admin, '/issuer-keys')).json()).toMatchObject([
      { name: 'shop', lastUsedAt: c.h.clock.now() },
    ]);
    expect(JSON.stringify(listed)).not.toContain(added.json<{ key: string }>().key);
    expect((await c.act(admin, '/issuer-keys/shop/revoke')).statusCode).toBe(200);
    expect((await c.act(admin, '/issuer-keys/shop/revoke')).statusCode).toBe(404);
    const made = await c.act(admin, '/operators', {
      name: 'desk2',
      role: 'helpdesk',
      password: PASSWORD,
    });
    expect(made.json()).toEqual({ name: 'desk2', role: 'helpdesk' });
    expect((await c.read(admin, '/operators')).json()).toEqual([
      { name: 'boss', role: 'admin', createdAt: expect.any(Number), passkeys: 1 },
      { name: 'desk2', role: 'helpdesk', createdAt: expect.any(Number), passkeys: 0 },
    ]);
    const refused = await c.act(admin, '/operators', {
      name: 'x',
      role: 'root',
      password: PASSWORD,
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error: 'The role is helpdesk or admin' });
    expect(
      (await c.trail()).slice(-5).map((r) => `${r.actor} ${r.action} ${r.subject}: ${r.outcome}`),
    ).toEqual([
      'boss issuer-key.add shop: done',
      'boss issuer-key.revoke shop: done',
      'boss issuer-key.revoke shop: refused: No live issuer key named shop',
      'boss operator.add desk2: done',
      'boss operator.add x: refused: The role is helpdesk or admin',
    ]);
  });
});

describe("the help desk's tasks", () => {
  it('finds members with their phone masked but the last three digits', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    await c.h.enrol('phone-a');
    const signed = await c.signIn('desk');
    expect((await c.read(signed, '/members?q=AGENT')).json()).toEqual([
      { userName: 'agent.one', memberType: 'HalvornAgent', phone: '+•••••••001', bound: true },
      { userName: 'agent.one', memberType: 'HPlus', phone: '+•••••••001', bound: false },
    ]);
    expect((await c.read(signed, '/members?q=one&type=ArdBank')).json()).toEqual([
      { userName: 'bank.one', memberType: 'ArdBank', phone: '+•••••••002', bound: false },
    ]);
    // LIKE's wildcards are plain text here.
    expect((await c.read(signed, '/members?q=%25')).json()).toEqual([]);
  });

  it("shows a member's phone, lock and OTP count, never a token, a PIN or an OTP", async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    await c.h.enrol('phone-a');
    await c.h.store.devices.setPushId('phone-a', 'push-token-secret');
    await lock(c.h);
    await runAdmin(['issue-otp', 'agent.one', 'HalvornAgent'], c.h.store, c.h.settings, {
      out: () => undefined,
      readPassword: () => Promise.resolve(''),
      sendPush: () => undefined,
    });
    const signed = await c.signIn('desk');
    const page = await c.read(signed, '/members/HalvornAgent/agent.one');
    const now = c.h.clock.now();
    expect(page.json()).toEqual({
      userName: 'agent.one',
      memberType: 'HalvornAgent',
      phone: '+•••••••001',
      device: {
        platform: 'android',
        boundAt: now,
        lastSeen: now,
        locked: true,
        lockedUntil: now + 60 * MINUTE,
        wrongPins: 5,
        pushRegistered: true,
      },
      activeOtps: 1,
      messages: [],
    });
    const [otp] = await c.h.store.db.selectFrom('otps').select('otp').execute();
    expect(page.body).not.toContain('push-token-secret');
    expect(page.body).not.toContain(otp!.otp);
    expect((await c.read(signed, '/members/HPlus/bank.one')).statusCode).toBe(404);
  });

  it('unlocks a locked phone, after which the right PIN opens the OTP list', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    await c.h.enrol('phone-a');
    await lock(c.h);
    expect((await c.h.post('VerifyPin', pinFields())).body).toEqual([
      { Result: expect.any(Number) },
    ]);
    const signed = await c.signIn('desk');
    expect((await c.act(signed, '/members/HalvornAgent/agent.one/unlock')).statusCode).toBe(200);
    expect((await c.h.post('VerifyPin', pinFields())).body).toEqual([{ Result: 0 }]);
    expect((await c.trail()).at(-1)).toMatchObject({
      actorKind: 'operator',
      actor: 'desk',
      action: 'device.unlock',
      subject: 'agent.one/HalvornAgent',
      outcome: 'done',
      address: '127.0.0.1',
    });
  });

  it('unbinds a phone, after which the app no longer knows it', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    await c.h.enrol('phone-a');
    const signed = await c.signIn('desk');
    expect((await c.act(signed, '/members/HalvornAgent/agent.one/unbind')).statusCode).toBe(200);
    expect((await c.h.post('CheckDeviceExist', { UDID: 'phone-a' })).body).toEqual([
      { Approved: 'no', UserName: '', MemberType: '' },
    ]);
    const again = await c.act(signed, '/members/HalvornAgent/agent.one/unbind');
    expect(again.statusCode).toBe(404);
    expect((await c.trail()).slice(-2).map((r) => `${r.action} ${r.outcome}`)).toEqual([
      'device.unbind done',
      'device.unbind refused: No phone is bound for agent.one (HalvornAgent)',
    ]);
  });

  it('sets the phone number, refusing one that is not international', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const signed = await c.signIn('desk');
    const set = await c.act(signed, '/members/HPlus/agent.one/phone', { phone: '+44 7700 900123' });
    expect(set.json()).toEqual({ phone: '+•••••••••123' });
    expect((await c.h.store.members.byName('agent.one'))?.phone).toBe('+447700900123');
    const wrong = await c.act(signed, '/members/HPlus/agent.one/phone', { phone: '0123' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json<{ error: string }>().error).toMatch(/international form/);
  });

  it('lists failed deliveries of the last hour', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const { deliveries } = c.h.store;
    const failed = { kind: 'code' as const, recipient: '…0001', otpId: null, attempts: 3 };
    await deliveries.record({ ...failed, outcome: 'failed', detail: 'old' }, c.h.clock.now());
    c.h.clock.advance(61 * MINUTE);
    await deliveries.record({ ...failed, outcome: 'failed', detail: 'HTTP 503' }, c.h.clock.now());
    await deliveries.record({ ...failed, outcome: 'sent', detail: null }, c.h.clock.now());
    const signed = await c.signIn('desk');
    expect((await c.read(signed, '/deliveries/failed')).json()).toEqual([
      {
        id: 2,
        kind: 'sms',
        recipient: '…0001',
        attempts: 3,
        providerError: 'HTTP 503',
        at: c.h.clock.now(),
      },
    ]);
  });

  it('pages through the audit trail with filters', async () => {
    const c = await consoleHarness();
    await c.addOperator('desk', 'helpdesk');
    const signed = await c.signIn('desk');
    const first = (await c.read(signed, '/audit?limit=2')).json<AuditPage>();
    expect(first.rows.map((r) => r.action)).toEqual([
      'console.sign-in',
      'console.passkey-register',
    ]);
    expect(first.rows[0]).toEqual({
      id: 3,
      at: c.h.clock.now(),
      actor: 'desk',
      action: 'console.sign-in',
      subject: 'desk',
      outcome: 'done',
      address: '127.0.0.1',
    });
    expect(first.next).toBe(2);
    const rest = (await c.read(signed, `/audit?limit=2&before=${first.next}`)).json<AuditPage>();
    expect(rest).toEqual({
      rows: [expect.objectContaining({ id: 1, action: 'operator.add' })],
      next: null,
    });
    const byActor = (await c.read(signed, '/audit?actor=cli:root')).json<AuditPage>();
    expect(byActor.rows).toHaveLength(1);
    expect((await c.read(signed, '/audit?limit=zero')).statusCode).toBe(400);
  });
});
