import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import { MINUTE, PASSWORD, harness, loginFields, makeClock, testSettings } from './helpers.js';
import { openStore } from '../src/db/index.js';
import { seedDemo } from '../src/demo.js';
import { hashCost } from '../src/passwords.js';
import { DEV_PEPPER } from '../src/settings.js';

type Harness = Awaited<ReturnType<typeof harness>>;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-abuse-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Only what finds Node; the rest of the settings are each case's own.
const INHERITED = Object.fromEntries(
  ['PATH'].flatMap((name) => {
    const value = process.env[name];
    return value === undefined ? [] : [[name, value]];
  }),
) as Record<string, string>;

const LOCKED = 'Too many attempts. Please try again later.';
const REFUSED = 'Wrong user name, password or member type.';
const BUSY = 'Too many wrong codes were entered. Please try again in a few minutes.';

async function postFrom(h: Harness, address: string, operation: string, fields: object) {
  const response = await h.app.inject({
    method: 'POST',
    url: `/halvornappapi/api/common/${operation}`,
    remoteAddress: address,
    payload: new URLSearchParams(fields as Record<string, string>).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return response.json<unknown>();
}

/** The built server with these settings: its exit code and what it printed, or 'listening'. */
function startServer(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['dist/server.js'], {
      cwd: serverDir,
      env: {
        ...INHERITED,
        HALVORN_DB: path.join(dir, `${Math.random().toString(36).slice(2)}.db`),
        HALVORN_PORT: '0',
        HALVORN_SCRYPT_COST: '1024',
        HALVORN_LOG_LEVEL: 'silent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const PRODUCTION = {
  HALVORN_PRODUCTION: 'on',
  HALVORN_PEPPER: 'a production secret of forty characters!',
  HALVORN_TRUST_PROXY: '127.0.0.1',
  HALVORN_DEV_OUTBOX: 'on',
};

async function refusesToStart(env: Record<string, string>, reason: RegExp) {
  const { code, output } = await startServer({ ...PRODUCTION, ...env });
  expect(code).toBe(1);
  expect(output.trimEnd().split('\n')).toEqual([expect.stringMatching(reason)]);
}

function wwwWithDotfiles(): string {
  const www = fs.mkdtempSync(path.join(dir, 'www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><app-root></app-root>');
  fs.writeFileSync(path.join(www, '.env'), 'HALVORN_PEPPER=leaked');
  fs.mkdirSync(path.join(www, '.git'));
  fs.writeFileSync(path.join(www, '.git', 'config'), '[core]');
  fs.mkdirSync(path.join(www, 'assets'));
  fs.writeFileSync(path.join(www, 'assets', '.hidden'), 'hidden');
  return www;
}

describe('abuse from outside', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'many Logins for one member from many addresses leave only the latest code live',
      async () => {
        const h = await harness();
        const codes: string[] = [];
        for (let i = 1; i <= h.settings.codeMessagesPerHour; i += 1) {
          const login = loginFields({ DeviceId: `attacker-${i}` });
          expect(await postFrom(h, `10.0.0.${i}`, 'Login', login)).toBe('Success');
          codes.push(h.latestCode());
        }
        const sent = h.store.outbox().length;
        const flood = loginFields({ DeviceId: 'attacker-next' });
        expect(await postFrom(h, '10.0.1.1', 'Login', flood)).toBe(
          'Too many enrolment codes were sent to your phone. Please try again later.',
        );
        expect(h.store.outbox()).toHaveLength(sent);
        for (const code of new Set(codes.slice(0, -1).filter((c) => c !== codes.at(-1)))) {
          expect(await postFrom(h, '10.0.2.1', 'OTP', { OTPcode: code })).toBe('OTP NOT VALID');
        }
        expect(await postFrom(h, '10.0.2.2', 'OTP', { OTPcode: codes.at(-1) })).toBe(
          'OTP Received successfully.',
        );
        h.clock.advance(61 * MINUTE);
        expect(await postFrom(h, '10.0.1.1', 'Login', flood)).toBe('Success');
      },
    ],
    [
      "one address spending its wrong-code allowance cannot block another member's code",
      async () => {
        const h = await harness();
        for (let i = 0; i < h.settings.codeGuessesPerAddress; i += 1) {
          expect(await postFrom(h, '10.9.9.9', 'OTP', { OTPcode: '000000' })).toBe('OTP NOT VALID');
        }
        expect(await postFrom(h, '10.9.9.9', 'OTP', { OTPcode: '000000' })).toBe(BUSY);
        const login = loginFields({ userId: 'bank.one', Type: 'ArdBank', DeviceId: 'bank-phone' });
        expect(await postFrom(h, '10.1.1.1', 'Login', login)).toBe('Success');
        expect(await postFrom(h, '10.1.1.1', 'OTP', { OTPcode: h.latestCode() })).toBe(
          'OTP Received successfully.',
        );
        h.clock.advance(h.settings.codeLifetimeMs);
        expect(await postFrom(h, '10.9.9.9', 'OTP', { OTPcode: '000000' })).toBe('OTP NOT VALID');
      },
    ],
    [
      'one IPv6 /64 spreading its wrong codes over many addresses counts as one address',
      async () => {
        const h = await harness();
        for (let i = 0; i < h.settings.codeGuessesPerAddress; i += 1) {
          const address = `2001:db8:7:7:${i.toString(16)}::1`;
          expect(await postFrom(h, address, 'OTP', { OTPcode: '000000' })).toBe('OTP NOT VALID');
        }
        for (const address of ['2001:DB8:7:7:ffff::2', '2001:0db8:0007:0007::3']) {
          expect(await postFrom(h, address, 'OTP', { OTPcode: '000000' })).toBe(BUSY);
        }
        for (const address of ['2001:db8:7:8::1', '::ffff:10.7.7.7', '10.7.7.7']) {
          expect(await postFrom(h, address, 'OTP', { OTPcode: '000000' })).toBe('OTP NOT VALID');
        }
      },
    ],
    [
      'failed passwords from many addresses refuse the name for the window, known or not',
      async () => {
        const h = await harness();
        for (const userId of ['agent.one', 'no.such.member']) {
          for (let i = 0; i < h.settings.loginFailureLimit; i += 1) {
            const guess = loginFields({ userId, password: `guess ${i}` });
            expect(await postFrom(h, `10.2.0.${i}`, 'Login', guess)).toBe(REFUSED);
          }
          const right = loginFields({ userId });
          expect(await postFrom(h, '10.3.0.1', 'Login', right)).toBe(LOCKED);
        }
        const other = loginFields({ userId: 'bank.one', Type: 'ArdBank', DeviceId: 'phone-b' });
        expect(await postFrom(h, '10.3.0.1', 'Login', other)).toBe('Success');
        h.clock.advance(h.settings.loginLockMs - 1);
        expect(await postFrom(h, '10.3.0.2', 'Login', loginFields())).toBe(LOCKED);
        h.clock.advance(1);
        expect(await postFrom(h, '10.3.0.2', 'Login', loginFields())).toBe('Success');
      },
    ],
    [
      'parallel failed passwords cannot slip past the limit',
      async () => {
        const h = await harness();
        const guesses = Array.from({ length: 3 * h.settings.loginFailureLimit }, (_, i) =>
          postFrom(h, `10.4.0.${i}`, 'Login', loginFields({ password: `guess ${i}` })),
        );
        const answers = await Promise.all(guesses);
        expect(answers.filter((a) => a === REFUSED)).toHaveLength(h.settings.loginFailureLimit);
        expect(await postFrom(h, '10.4.1.1', 'Login', loginFields())).toBe(LOCKED);
      },
    ],
    [
      'production refuses the development pepper',
      () =>
        refusesToStart(
          { HALVORN_PEPPER: DEV_PEPPER },
          /^Cannot start: HALVORN_PEPPER must be a secret/,
        ),
    ],
    [
      'production refuses a short pepper',
      () =>
        refusesToStart(
          { HALVORN_PEPPER: 'a'.repeat(16) },
          /^Cannot start: HALVORN_PEPPER must be a secret/,
        ),
    ],
    [
      'production refuses to trust every proxy',
      () =>
        refusesToStart({ HALVORN_TRUST_PROXY: 'true' }, /^Cannot start: HALVORN_TRUST_PROXY=true/),
    ],
    [
      'production refuses the development outbox unless switched on',
      () =>
        refusesToStart(
          { HALVORN_DEV_OUTBOX: '' },
          /^Cannot start: Production has no text-message gateway/,
        ),
    ],
    [
      'production refuses to print codes',
      () => refusesToStart({ HALVORN_ECHO_OUTBOX: 'on' }, /^Cannot start: HALVORN_ECHO_OUTBOX/),
    ],
    [
      'production refuses a database with demo members until the operator removes them',
      async () => {
        const db = path.join(dir, 'demo.db');
        const store = openStore(db);
        await seedDemo(store, testSettings(makeClock()));
        store.close();
        await refusesToStart(
          { HALVORN_DB: db },
          /^Cannot start: The database holds demo members \(agent\.demo/,
        );
        const { code: removed } = await new Promise<{ code: number | null }>((resolve) => {
          const child = spawn(process.execPath, ['dist/admin.js', 'remove-demo'], {
            cwd: serverDir,
            env: { ...INHERITED, ...PRODUCTION, HALVORN_DB: db },
            stdio: 'ignore',
          });
          child.on('exit', (code) => resolve({ code }));
        });
        expect(removed).toBe(0);
        const started = await startServer({ ...PRODUCTION, HALVORN_DB: db });
        expect(started.output).toContain('listening on');
      },
    ],
    [
      'the production outbox keeps a code only until it expires',
      async () => {
        const h = await harness({ production: true, trustProxy: '127.0.0.1' });
        expect((await h.post('Login', loginFields())).body).toBe('Success');
        h.clock.advance(h.settings.codeLifetimeMs);
        const bank = loginFields({ userId: 'bank.one', Type: 'ArdBank', DeviceId: 'phone-b' });
        expect((await h.post('Login', bank)).body).toBe('Success');
        expect(h.store.outbox().map((m) => m.to)).toEqual(['+4470000002']);
      },
    ],
    [
      'every reply carries the security headers, with HSTS once production is behind TLS',
      async () => {
        const h = await harness({ wwwDir: wwwWithDotfiles() });
        const proxied = await harness({ production: true, trustProxy: '127.0.0.1' });
        const replies = await Promise.all([
          h.app.inject({ method: 'GET', url: '/' }),
          h.app.inject({ method: 'GET', url: '/halvornappapi/api/common/AppVersion' }),
          h.app.inject({ method: 'POST', url: '/halvornappapi/api/common/Login' }),
          h.app.inject({ method: 'GET', url: '/no-such-file.js' }),
          h.app.inject({ method: 'GET', url: '/%2eenv' }),
          h.app.inject({
            method: 'POST',
            url: '/halvornappapi/api/common/CheckDeviceExist',
            headers: { 'content-type': 'application/json' },
            payload: '{}',
          }),
          proxied.app.inject({ method: 'GET', url: '/' }),
        ]);
        expect(replies.map((r) => r.statusCode)).toEqual([200, 404, 400, 404, 404, 415, 404]);
        for (const reply of replies) {
          expect(reply.headers['content-security-policy']).toMatch(
            /default-src 'self';.*script-src 'self' .*frame-ancestors 'none'/,
          );
          expect(reply.headers).toMatchObject({
            'x-content-type-options': 'nosniff',
            'x-frame-options': 'DENY',
            'referrer-policy': 'no-referrer',
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-resource-policy': 'same-origin',
            'x-dns-prefetch-control': 'off',
          });
        }
        expect(
          replies.slice(0, -1).every((r) => r.headers['strict-transport-security'] === undefined),
        ).toBe(true);
        expect(replies.at(-1)?.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      },
    ],
    [
      'dotfiles and dot-folders answer 404, encoded or not',
      async () => {
        const h = await harness({ wwwDir: wwwWithDotfiles() });
        for (const url of ['/.env', '/%2eenv', '/.git/config', '/.git/', '/assets/.hidden']) {
          const reply = await h.app.inject({ method: 'GET', url });
          expect([url, reply.statusCode, reply.body]).toEqual([
            url,
            404,
            'Unknown operation or file.',
          ]);
        }
      },
    ],
  ])('%s', async (_case, attack) => attack());
});

describe('a changed scrypt cost', () => {
  it('moves a stored password hash to the new cost at its next successful Login only', async () => {
    const dbPath = path.join(dir, 'cost.db');
    const before = await harness({ scryptCost: 1024 }, { dbPath });
    await before.app.close();
    before.store.close();
    const after = await harness({ scryptCost: 2048 }, { dbPath });
    const cost = () => hashCost(after.store.memberByName('agent.one')?.passwordHash ?? '');
    expect(await after.post('Login', loginFields({ password: 'wrong' }))).toMatchObject({
      body: REFUSED,
    });
    expect(cost()).toBe(1024);
    expect((await after.post('Login', loginFields({ password: PASSWORD }))).body).toBe('Success');
    expect(cost()).toBe(2048);
    expect((await after.post('Login', loginFields({ DeviceId: 'phone-b' }))).body).toBe('Success');
  });
});
