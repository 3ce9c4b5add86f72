import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  MINUTE,
  PASSWORD,
  TEST_HASHES,
  harness,
  loginFields,
  makeClock,
  testSettings,
} from './helpers.js';
import { launchBackend } from '../../test-support/launcher.mjs';
import { seedDemo } from '../src/cli/demo.js';
import { addMember } from '../src/cli/members.js';
import { DEV_PEPPER } from '../src/config/settings.js';
import { hashCost } from '../src/crypto/hash-format.js';
import type { HashPool, Lane, ScryptJob } from '../src/crypto/hashing.js';
import { PasswordChecker } from '../src/crypto/passwords.js';
import { openStore } from '../src/db/index.js';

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
const ENDED = 'Too many wrong codes. Please log in again to get a new code.';
const NEEDS_DEVICE =
  'This app cannot confirm the code: it did not say which phone it is. Please update the app.';
const PEPPER = 'Cy5sh10nICV8NBtrV9CTBUoqHKV472KVty1TAFrimVs';

async function postFrom(
  h: Harness,
  address: string,
  operation: string,
  fields: object,
  headers: Record<string, string> = {},
) {
  const response = await h.app.inject({
    method: 'POST',
    url: `/halvornappapi/api/common/${operation}`,
    remoteAddress: address,
    payload: new URLSearchParams(fields as Record<string, string>).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
  return response.json<unknown>();
}

/** "OTP" from an address, as the app sends it: the code in the body, the phone in the header. */
const codeFrom = (h: Harness, address: string, deviceId: string, code: string | undefined) =>
  postFrom(h, address, 'OTP', { OTPcode: code ?? '' }, { 'x-halvorn-device': deviceId });

/** The built server with these settings: its exit code and what it printed, or 'listening'. */
async function startServer(
  env: Record<string, string>,
  command?: string,
): Promise<{ code: number | null; output: string }> {
  const backend = launchBackend({
    // A printed command runs in a shell of its own group, so that its npm and node stop with it.
    ...(command ? { command: 'sh', args: ['-c', command], group: true } : {}),
    env: {
      ...INHERITED,
      HALVORN_DB: path.join(dir, `${Math.random().toString(36).slice(2)}.db`),
      HALVORN_PORT: '0',
      HALVORN_SCRYPT_COST: '1024',
      HALVORN_LOG_LEVEL: 'silent',
      ...env,
    },
    timeoutMs: 15_000,
  });
  await backend.ready.then(() => backend.stop('SIGTERM')).catch(() => undefined);
  return { code: await backend.exited, output: backend.output() };
}

const PRODUCTION = {
  HALVORN_PRODUCTION: 'on',
  HALVORN_PEPPER: PEPPER,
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

describe('codes and passwords from many addresses', () => {
  it('many Logins for one member from many addresses leave only the latest code live', async () => {
    const h = await harness();
    const codes: string[] = [];
    for (let i = 1; i <= h.settings.rules.codeMessagesPerHour; i += 1) {
      const login = loginFields({ DeviceId: `attacker-${i}-handset-0001` });
      expect(await postFrom(h, `10.0.0.${i}`, 'Login', login)).toBe('Success');
      codes.push(await h.latestCode());
    }
    const sent = (await h.store.outbox.all()).length;
    const flood = loginFields({ DeviceId: 'attacker-next-handset-0001' });
    expect(await postFrom(h, '10.0.1.1', 'Login', flood)).toBe(
      'Too many enrolment codes were sent to your phone. Please try again later.',
    );
    expect(await h.store.outbox.all()).toHaveLength(sent);
    for (const [i, code] of codes.slice(0, -1).entries()) {
      expect(await codeFrom(h, '10.0.2.1', `attacker-${i + 1}-handset-0001`, code)).toBe(
        'OTP NOT VALID',
      );
    }
    expect(
      await codeFrom(h, '10.0.2.2', `attacker-${codes.length}-handset-0001`, codes.at(-1)),
    ).toBe('OTP Received successfully.');
    h.clock.advance(61 * MINUTE);
    expect(await postFrom(h, '10.0.1.1', 'Login', flood)).toBe('Success');
  });

  it("one address spending its wrong-code allowance cannot block another member's code", async () => {
    const h = await harness();
    for (let i = 0; i < h.settings.rules.codeGuessesPerAddress; i += 1) {
      expect(await codeFrom(h, '10.9.9.9', `guess-${i}`, '000000')).toBe('OTP NOT VALID');
    }
    expect(await codeFrom(h, '10.9.9.9', 'guess-x', '000000')).toBe(BUSY);
    const login = loginFields({
      userId: 'bank.one',
      Type: 'ArdBank',
      DeviceId: 'bank-phone-handset-0001',
    });
    expect(await postFrom(h, '10.1.1.1', 'Login', login)).toBe('Success');
    expect(await codeFrom(h, '10.1.1.1', 'bank-phone-handset-0001', await h.latestCode())).toBe(
      'OTP Received successfully.',
    );
    h.clock.advance(h.settings.rules.codeLifetimeMs);
    expect(await codeFrom(h, '10.9.9.9', 'guess-x', '000000')).toBe('OTP NOT VALID');
  });

  it('one IPv6 /64, and one IPv4 address in its IPv6 spellings, each count as one client', async () => {
    const h = await harness();
    const clients = [
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `2001:db8:7:7:${i.toString(16)}::1`),
      ['::ffff:a07:707', '0:0:0:0:0:ffff:10.7.7.7', '::FFFF:10.7.7.7', '10.7.7.7'],
    ];
    for (const spellings of clients) {
      for (let i = 0; i < h.settings.rules.codeGuessesPerAddress; i += 1) {
        const address = spellings[i % spellings.length] ?? '';
        expect(await codeFrom(h, address, 'guesser', '000000')).toBe('OTP NOT VALID');
      }
      for (const address of spellings) {
        expect(await codeFrom(h, address, 'guesser', '000000')).toBe(BUSY);
      }
    }
    expect(await codeFrom(h, '2001:db8:7:8::1', 'guesser', '000000')).toBe('OTP NOT VALID');
    expect(await codeFrom(h, '10.7.7.8', 'guesser', '000000')).toBe('OTP NOT VALID');
  });

  it('wrong passwords from many addresses refuse the name for the window, known or not', async () => {
    const h = await harness();
    for (const userId of ['agent.one', 'no.such.member']) {
      for (let i = 0; i < h.settings.rules.loginFailureLimit; i += 1) {
        const guess = loginFields({ userId, password: `guess ${i}` });
        expect(await postFrom(h, `10.2.0.${i}`, 'Login', guess)).toBe(REFUSED);
      }
      const right = loginFields({ userId });
      expect(await postFrom(h, '10.3.0.1', 'Login', right)).toBe(LOCKED);
    }
    const other = loginFields({
      userId: 'bank.one',
      Type: 'ArdBank',
      DeviceId: 'phone-b-handset-0001',
    });
    expect(await postFrom(h, '10.3.0.1', 'Login', other)).toBe('Success');
    h.clock.advance(h.settings.rules.loginLockMs - 1);
    expect(await postFrom(h, '10.3.0.2', 'Login', loginFields())).toBe(LOCKED);
    h.clock.advance(1);
    expect(await postFrom(h, '10.3.0.2', 'Login', loginFields())).toBe('Success');
  });

  it('parallel wrong passwords cannot slip past the limit', async () => {
    const h = await harness();
    const guesses = Array.from({ length: 3 * h.settings.rules.loginFailureLimit }, (_, i) =>
      postFrom(h, `10.4.0.${i}`, 'Login', loginFields({ password: `guess ${i}` })),
    );
    const answers = await Promise.all(guesses);
    expect(answers.filter((a) => a === REFUSED)).toHaveLength(h.settings.rules.loginFailureLimit);
    expect(await postFrom(h, '10.4.1.1', 'Login', loginFields())).toBe(LOCKED);
  });

  it("a right code of another phone's live enrolment is refused for this phone", async () => {
    const h = await harness();
    expect(await postFrom(h, '10.5.0.1', 'Login', loginFields())).toBe('Success');
    const code = await h.latestCode();
    const bank = loginFields({
      userId: 'bank.one',
      Type: 'ArdBank',
      DeviceId: 'phone-b-handset-0001',
    });
    expect(await postFrom(h, '10.5.0.2', 'Login', bank)).toBe('Success');
    for (const phone of ['phone-b-handset-0001', 'intruder']) {
      expect(await codeFrom(h, '10.5.0.2', phone, code)).toBe('OTP NOT VALID');
    }
    expect(await codeFrom(h, '10.5.0.1', 'phone-a-handset-0001', code)).toBe(
      'OTP Received successfully.',
    );
  });

  it('5 wrong codes end the enrolment, also for the right code, until the next Login', async () => {
    const h = await harness();
    await postFrom(h, '10.5.1.1', 'Login', loginFields());
    const code = await h.latestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i += 1) {
      answers.push(await codeFrom(h, `10.5.1.${i + 2}`, 'phone-a-handset-0001', wrong));
    }
    expect(answers).toEqual([...Array<string>(4).fill('OTP NOT VALID'), ENDED]);
    expect(await codeFrom(h, '10.5.1.9', 'phone-a-handset-0001', code)).toBe(ENDED);
    await postFrom(h, '10.5.1.1', 'Login', loginFields());
    expect(await codeFrom(h, '10.5.1.1', 'phone-a-handset-0001', await h.latestCode())).toBe(
      'OTP Received successfully.',
    );
  });

  it("ten addresses spending their wrong codes leave another member's right code accepted", async () => {
    const h = await harness();
    for (let address = 1; address <= 10; address += 1) {
      for (let i = 0; i < h.settings.rules.codeGuessesPerAddress; i += 1) {
        await codeFrom(h, `10.6.0.${address}`, `guesser-${address}`, String(100_000 + i));
      }
      expect(await codeFrom(h, `10.6.0.${address}`, 'guesser', '123456')).toBe(BUSY);
    }
    const bank = loginFields({
      userId: 'bank.one',
      Type: 'ArdBank',
      DeviceId: 'phone-b-handset-0001',
    });
    expect(await postFrom(h, '10.6.1.1', 'Login', bank)).toBe('Success');
    expect(await codeFrom(h, '10.6.1.1', 'phone-b-handset-0001', await h.latestCode())).toBe(
      'OTP Received successfully.',
    );
  });

  it('a code without the phone is refused, unless the operator lets such clients in', async () => {
    for (const codeNeedsDevice of [true, false]) {
      const h = await harness({ rules: { codeNeedsDevice } });
      await postFrom(h, '10.6.2.1', 'Login', loginFields());
      expect(await postFrom(h, '10.6.2.1', 'OTP', { OTPcode: await h.latestCode() })).toBe(
        codeNeedsDevice ? NEEDS_DEVICE : 'OTP Received successfully.',
      );
    }
  });
});

describe('secrets and settings a production start refuses', () => {
  // Settings an operator could mistype or leave unset; each refusal names the setting.
  const unsafeStarts: [string, Record<string, string>, RegExp][] = [
    ['a mistyped NODE_ENV', { NODE_ENV: 'Production' }, /^Cannot start: NODE_ENV=Production/],
    ['an unknown NODE_ENV', { NODE_ENV: 'prod' }, /^Cannot start: NODE_ENV=prod is none of/],
    ['no mode at all, as production', { HALVORN_PEPPER: '' }, /HALVORN_PEPPER must be/],
    ['a pepper of one character', { HALVORN_PEPPER: 'a'.repeat(40) }, /openssl rand/],
    ['a pepper of spaces', { HALVORN_PEPPER: ' '.repeat(32) }, /openssl rand/],
    ['a pepper of few characters', { HALVORN_PEPPER: 'abcdefgh'.repeat(5) }, /openssl rand/],
    [
      'a pepper that counts in hex',
      { HALVORN_PEPPER: '0123456789abcdef'.repeat(2) },
      /openssl rand/,
    ],
    ['lifted limits', { HALVORN_RATE_LIMITS: 'off' }, /^Cannot start: HALVORN_RATE_LIMITS/],
    ...['0.0.0.0/1,128.0.0.0/1', '::/1,8000::/1', '10.0.0.1,::ffff:0:0/96', '2001:db8::/31'].map(
      (proxies): [string, Record<string, string>, RegExp] => [
        `trusting the proxy range ${proxies}`,
        { HALVORN_TRUST_PROXY: proxies },
        /^Cannot start: HALVORN_TRUST_PROXY range \S+ is wider than/,
      ],
    ),
  ];
  it.each(unsafeStarts)('production refuses %s', (_what, env, reason) =>
    refusesToStart({ HALVORN_PRODUCTION: '', ...env }, reason),
  );

  it('production refuses the development pepper', () =>
    refusesToStart(
      { HALVORN_PEPPER: DEV_PEPPER },
      /^Cannot start: HALVORN_PEPPER must be a random secret/,
    ));

  it('production refuses a short pepper', () =>
    refusesToStart(
      { HALVORN_PEPPER: 'a'.repeat(16) },
      /^Cannot start: HALVORN_PEPPER must be a random secret/,
    ));

  it('production refuses to trust every proxy', () =>
    refusesToStart({ HALVORN_TRUST_PROXY: 'true' }, /^Cannot start: HALVORN_TRUST_PROXY=true/));

  it('production refuses the development outbox unless switched on', () =>
    refusesToStart(
      { HALVORN_DEV_OUTBOX: '' },
      /^Cannot start: Production has no text-message gateway/,
    ));

  it('production refuses to print codes', () =>
    refusesToStart({ HALVORN_ECHO_OUTBOX: 'on' }, /^Cannot start: HALVORN_ECHO_OUTBOX/));

  it('production refuses a database with demo members until the operator removes them', async () => {
    const db = path.join(dir, 'demo.db');
    const store = await openStore({ url: null, file: db });
    await seedDemo(store, testSettings(makeClock()), TEST_HASHES);
    await store.close();
    const refused = await startServer({ ...PRODUCTION, HALVORN_DB: db });
    expect(refused.code).toBe(1);
    const printed = new RegExp(
      `^Cannot start: The database ${db} holds the demo members \\(agent\\.demo, plus\\.demo, eservice\\.demo, bank\\.demo\\), whose password is published; remove them before starting in production: (HALVORN_DB=${db} npm .* remove-demo)\n$`,
    ).exec(refused.output)?.[1];
    // As printed, from another directory, with only the pepper: no gateway, TLS or proxy.
    const removed = execFileSync('sh', ['-c', printed ?? 'false'], {
      cwd: os.tmpdir(),
      env: { ...INHERITED, HALVORN_PRODUCTION: 'on', HALVORN_PEPPER: PEPPER },
      encoding: 'utf8',
    });
    expect(removed).toMatch(/^Removed the demo members agent\.demo, /);
    const started = await startServer({ ...PRODUCTION, HALVORN_DB: db });
    expect(started.output).toContain('listening on');
  });

  it('production refuses a development database with one message that says what to do', async () => {
    const db = path.join(dir, 'development.db');
    const development = { HALVORN_PRODUCTION: 'off', HALVORN_PEPPER: '', HALVORN_DB: db };
    expect((await startServer(development)).output).toContain('listening on');
    await refusesToStart(
      { HALVORN_DB: db },
      new RegExp(
        `^Cannot start: The database ${db} is a development database: it holds the demo members \\(agent\\.demo, plus\\.demo, eservice\\.demo, bank\\.demo\\) and was made with another pepper, .* Start production on a new database file: HALVORN_DB=\\S+ npm --prefix \\S+ start$`,
      ),
    );
  });
});

describe('the pepper, the demo members and the outbox at start', () => {
  it('a pepper from a file, and a database refuses any other pepper than its first', async () => {
    const db = path.join(dir, 'pepper.db');
    const file = path.join(dir, 'pepper');
    fs.writeFileSync(file, `${PEPPER}\n`, { mode: 0o644 });
    const fromFile = { HALVORN_DB: db, HALVORN_PEPPER: '', HALVORN_PEPPER_FILE: file };
    await refusesToStart(
      fromFile,
      /^Cannot start: HALVORN_PEPPER_FILE \S+ can be read by other users/,
    );
    fs.chmodSync(file, 0o600);
    expect((await startServer({ ...PRODUCTION, ...fromFile })).output).toContain('listening on');
    expect((await startServer({ ...PRODUCTION, HALVORN_DB: db })).output).toContain('listening on');
    const otherPepper = { HALVORN_DB: db, HALVORN_PEPPER: `${PEPPER.slice(1)}Q` };
    const refused = await startServer({ ...PRODUCTION, ...otherPepper });
    expect(refused.code).toBe(1);
    const printed = new RegExp(
      `^Cannot start: The database ${db} was made with another pepper.*start with the HALVORN_PEPPER it was made with, or on a new database file: (HALVORN_DB=\\S+halvorn-production\\.db npm --prefix \\S+ start)\n$`,
    ).exec(refused.output)?.[1];
    expect(printed).toBeDefined();
    const { output } = await startServer({ ...PRODUCTION, ...otherPepper }, printed);
    expect(output).toContain('listening on');
    await refusesToStart(
      { HALVORN_DB: db, HALVORN_PRODUCTION: 'off', HALVORN_PEPPER: '' },
      /was made with another pepper/,
    );
  });

  it('a development start refused for its pepper writes no demo member first', async () => {
    const db = path.join(dir, 'refused-first.db');
    expect((await startServer({ ...PRODUCTION, HALVORN_DB: db })).output).toContain('listening on');
    const development = { HALVORN_DB: db, HALVORN_PRODUCTION: 'off', HALVORN_PEPPER: '' };
    const { code, output } = await startServer(development);
    expect([code, output]).toEqual([1, expect.stringMatching(/was made with another pepper/)]);
    // Production still opens it: no demo member was written before the refusal.
    expect((await startServer({ ...PRODUCTION, HALVORN_DB: db })).output).toContain('listening on');
  });

  it('the production outbox keeps a code only until it expires', async () => {
    const h = await harness({ production: true, http: { trustProxy: '127.0.0.1' } });
    expect((await h.post('Login', loginFields())).body).toBe('Success');
    h.clock.advance(h.settings.rules.codeLifetimeMs);
    const bank = loginFields({
      userId: 'bank.one',
      Type: 'ArdBank',
      DeviceId: 'phone-b-handset-0001',
    });
    expect((await h.post('Login', bank)).body).toBe('Success');
    expect((await h.store.outbox.all()).map((m) => m.to)).toEqual(['+4470000002']);
  });
});

describe('requests the hooks, the router and the static files answer safely', () => {
  it('a malformed URL passes the hooks: headers, no echo, one summed log line, the limit', async () => {
    const lines: string[] = [];
    const h = await harness(
      {
        log: { level: 'info' },
        requests: { rateLimits: { general: 5, strict: 2, files: 100 } },
      },
      { logStream: { write: (line) => lines.push(line) } },
    );
    const replies = [];
    for (let i = 0; i < 7; i += 1) {
      replies.push(await h.app.inject({ method: 'GET', url: `/%c0%ae%c0%ae/${i}?q=%zz` }));
    }
    expect(replies.map((r) => r.statusCode)).toEqual([400, 400, 400, 400, 400, 429, 429]);
    for (const reply of replies) {
      expect(reply.headers['content-security-policy']).toMatch(/default-src 'self'/);
      expect(reply.body).not.toMatch(/%c0|\.\./i);
    }
    await h.app.close();
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(logged.map((r) => [r.msg, r.refused])).toEqual([
      ['request refused: malformed request', undefined],
      ['request refused: over the limit', undefined],
      ['more requests refused: malformed request', 4],
      ['more requests refused: over the limit', 1],
    ]);
    expect(lines.join('\n')).not.toMatch(/%c0/i);
  });

  it('a request Node cannot parse is answered with the headers and no echo', async () => {
    const h = await harness();
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as net.AddressInfo;
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET /<script> HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n'),
      );
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    await h.app.close();
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
    expect(answer).not.toContain('<script>');
  });

  it('a request without Host is answered 400 with the security headers, as a refusal', async () => {
    const lines: string[] = [];
    const h = await harness(
      { log: { level: 'info' } },
      { logStream: { write: (line) => lines.push(line) } },
    );
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as net.AddressInfo;
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write('GET /index.html HTTP/1.1\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    await h.app.close();
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
    expect(answer).toMatch(/\r\nx-content-type-options: nosniff/i);
    expect(answer).toMatch(/Malformed request\.$/);
    expect(lines.some((line) => line.includes('request refused: malformed request'))).toBe(true);
  });

  it('a port in a forwarded address does not make a client of its own', async () => {
    const h = await harness({
      http: { trustProxy: '127.0.0.1' },
      requests: { rateLimits: { general: 3, strict: 3, files: 100 } },
    });
    const from = (forwarded: string) =>
      h.app.inject({
        method: 'POST',
        url: '/halvornappapi/api/common/getMemberType',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
    for (const spellings of [
      ['10.9.9.9:1111', '10.9.9.9:2222', ' 10.9.9.9', '10.9.9.9:4444'],
      ['[2001:db8::1]:443', '[2001:db8::2]', '2001:db8::3%eth0', '[2001:db8::4%25eth0]:80'],
      ['::ffff:10.8.8.8', '[::ffff:10.8.8.8]:1', '10.8.8.8:2', '10.8.8.8'],
    ]) {
      const statuses = [];
      for (const spelling of spellings) {
        statuses.push((await from(spelling)).statusCode);
      }
      expect([spellings, statuses]).toEqual([spellings, [200, 200, 200, 429]]);
    }
  });

  it("the app's files and pages are not counted against the operations", async () => {
    const h = await harness({
      http: { wwwDir: wwwWithDotfiles() },
      requests: { rateLimits: { general: 3, strict: 2, files: 12 } },
    });
    const get = async (url: string) =>
      (await h.app.inject({ method: 'GET', url, remoteAddress: '10.8.0.1' })).statusCode;
    const files = [];
    for (let i = 0; i < 12; i += 1) {
      files.push(await get(['/', '/welcome', '/assets/none.png'][i % 3] ?? '/'));
    }
    expect(new Set(files)).toEqual(new Set([200, 404]));
    const operations = [];
    for (let i = 0; i < 4; i += 1) {
      operations.push(
        (
          await h.app.inject({
            method: 'POST',
            url: '/halvornappapi/api/common/getMemberType',
            remoteAddress: '::ffff:10.8.0.1',
          })
        ).statusCode,
      );
    }
    expect(operations).toEqual([200, 200, 200, 429]);
    expect(await get('/')).toBe(429);
  });

  it('every reply carries the security headers, with HSTS once production is behind TLS', async () => {
    const h = await harness({ http: { wwwDir: wwwWithDotfiles() } });
    const proxied = await harness({ production: true, http: { trustProxy: '127.0.0.1' } });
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
  });

  it('dotfiles and dot-folders answer 404, encoded or not', async () => {
    const h = await harness({ http: { wwwDir: wwwWithDotfiles() } });
    for (const url of ['/.env', '/%2eenv', '/.git/config', '/.git/', '/assets/.hidden']) {
      const reply = await h.app.inject({ method: 'GET', url });
      expect([url, reply.statusCode, reply.body]).toEqual([url, 404, 'Unknown operation or file.']);
    }
  });
});

describe('a changed scrypt cost', () => {
  it('moves a stored password hash to the new cost at its next successful Login only', async () => {
    const dbPath = path.join(dir, 'cost.db');
    const before = await harness({ hashing: { scryptCost: 1024 } }, { dbPath });
    await before.app.close();
    await before.store.close();
    const after = await harness({ hashing: { scryptCost: 2048 } }, { dbPath });
    const cost = async () =>
      hashCost((await after.store.members.byName('agent.one'))?.passwordHash ?? '');
    expect(await after.post('Login', loginFields({ password: 'wrong' }))).toMatchObject({
      body: REFUSED,
    });
    expect(await cost()).toBe(1024);
    expect((await after.post('Login', loginFields({ password: PASSWORD }))).body).toBe('Success');
    expect(await cost()).toBe(2048);
    expect(
      (await after.post('Login', loginFields({ DeviceId: 'phone-b-handset-0001' }))).body,
    ).toBe('Success');
  });
});

describe('an operator-added member at a higher cost', () => {
  it('slows the other Logins only until its own first Login brings it to the running cost', async () => {
    const h = await harness();
    await addMember(
      h.store,
      { ...h.settings, hashing: { ...h.settings.hashing, scryptCost: 16384 } },
      TEST_HASHES,
      {
        userName: 'heavy.one',
        phone: '+4470000009',
        services: ['HPlus'],
        password: PASSWORD,
      },
    );
    const costs: number[] = [];
    const pool = {
      run: (job: ScryptJob, lane: Lane) => {
        costs.push(job.cost);
        return TEST_HASHES.run(job, lane);
      },
    } as unknown as HashPool;
    const checker = await PasswordChecker.create(h.store, h.settings.hashing, pool);
    const costsOfLogin = async (userName: string) => {
      costs.length = 0;
      const member = await h.store.members.byName(userName);
      expect(await checker.check(member, PASSWORD)).toBe(true);
      return Math.max(...costs);
    };
    // Topped up to the dearest hash in use, the other member's Login takes its time too.
    expect(await costsOfLogin('agent.one')).toBeGreaterThan(1024);
    await costsOfLogin('heavy.one');
    expect(hashCost((await h.store.members.byName('heavy.one'))?.passwordHash ?? '')).toBe(1024);
    expect(await costsOfLogin('agent.one')).toBe(1024);
    expect(await costsOfLogin('heavy.one')).toBe(1024);
  });
});
