import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { TEST_HASHES, harness } from './helpers.js';
import { seedDemo } from '../src/cli/demo.js';
import { DEFAULT_DEMO_PASSWORD, DEV_PEPPER, readSettings } from '../src/config/settings.js';

describe('settings', () => {
  it('has the documented defaults outside production', () => {
    const s = readSettings({ NODE_ENV: 'development' });
    expect(s).toMatchObject({
      production: false,
      http: {
        host: '127.0.0.1',
        port: 8100,
        allowedOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
        issuerPort: null,
      },
      rules: {
        allowWebEnrolment: true,
        codeLifetimeMs: 5 * 60_000,
        unlockWindowMs: 10 * 60_000,
        lockAfterMismatches: 5,
        lockMs: 15 * 60_000,
        revokeAfterMismatches: 10,
        codeGuessBudget: 1000,
        codeGuessesPerAddress: 10,
        codeMessagesPerHour: 5,
        loginFailureLimit: 10,
        loginLockMs: 15 * 60_000,
        codeNeedsDevice: true,
      },
      hashing: { pepper: DEV_PEPPER },
      demo: { password: DEFAULT_DEMO_PASSWORD },
      requests: { rateLimits: { general: 300, strict: 20, files: 3000 } },
      delivery: { sms: null, fcm: null },
    });
    expect(s.database.file).toMatch(/data[/\\]halvorn\.db$/);
  });

  it('serves the console only when asked, on loopback, under localhost by default', () => {
    expect(readSettings({ NODE_ENV: 'development' }).console).toBeNull();
    const s = readSettings({ NODE_ENV: 'development', HALVORN_CONSOLE_PORT: '8300' });
    expect(s.console).toMatchObject({
      host: '127.0.0.1',
      port: 8300,
      tls: null,
      origin: 'http://localhost:8300',
      idleMs: 15 * 60_000,
    });
    expect(s.console?.wwwDir).toMatch(/www-console$/);
    const set = readSettings({
      NODE_ENV: 'development',
      HALVORN_CONSOLE_PORT: '8300',
      HALVORN_CONSOLE_ORIGIN: 'https://console.example.test/',
      HALVORN_CONSOLE_IDLE_MINUTES: '5',
    });
    expect(set.console).toMatchObject({
      origin: 'https://console.example.test',
      idleMs: 5 * 60_000,
    });
  });

  const pepper = 'Cy5sh10nICV8NBtrV9CTBUoqHKV472KVty1TAFrimVs';
  const production = { HALVORN_DEV_OUTBOX: 'on', HALVORN_PEPPER: pepper };
  const development = { NODE_ENV: 'development' };
  it.each([
    [{ HALVORN_PRODUCTION: '1', HALVORN_TRUST_PROXY: '10.0.0.1' }, /HALVORN_PEPPER/],
    [{ ...production, NODE_ENV: 'production', HALVORN_PEPPER: pepper.slice(12) }, /HALVORN_PEPPER/],
    [{ ...production, HALVORN_PRODUCTION: '1' }, /TLS/],
    [{ ...production }, /TLS/],
    [{ ...development, HALVORN_CODE_GUESSES_PER_ADDRESS: '100' }, /above 10 times/],
    [{ ...development, HALVORN_TLS_KEY: 'key.pem' }, /go together/],
    [{ ...development, HALVORN_PORT: 'eighty' }, /HALVORN_PORT/],
    [{ ...development, HALVORN_CODE_MINUTES: '-1' }, /HALVORN_CODE_MINUTES/],
    [{ ...development, HALVORN_SCRYPT_COST: '1000' }, /power of two/],
    [{ ...development, HALVORN_ECHO_OUTBOX: 'maybe' }, /yes\/no/],
    [
      { HALVORN_PRODUCTION: '1', HALVORN_PEPPER: pepper, HALVORN_TRUST_PROXY: '10.0.0.1' },
      /set HALVORN_SMS_URL \(with HALVORN_SMS_SECRET\), or HALVORN_DEV_OUTBOX=on/,
    ],
    [{ ...development, HALVORN_SMS_URL: 'https://sms.example.test/send' }, /HALVORN_SMS_SECRET/],
    [
      { ...development, HALVORN_SMS_URL: 'ftp://sms.example.test', HALVORN_SMS_SECRET: pepper },
      /http or https/,
    ],
    [
      {
        ...production,
        HALVORN_PRODUCTION: '1',
        HALVORN_TRUST_PROXY: '10.0.0.1',
        HALVORN_SMS_URL: 'http://sms.example.test/send',
        HALVORN_SMS_SECRET: pepper,
      },
      /must be https in production, unless the gateway is on loopback/,
    ],
    [{ ...development, HALVORN_ISSUER_PORT: '70000' }, /HALVORN_ISSUER_PORT/],
    [{ ...development, HALVORN_LOGIN_FAILURES: '2.5' }, /HALVORN_LOGIN_FAILURES must be a whole/],
    [{ ...development, HALVORN_RATE_LIMIT_STRICT: '7.5' }, /HALVORN_RATE_LIMIT_STRICT .* whole/],
    [{ ...development, HALVORN_HASH_THREADS: '1.5' }, /HALVORN_HASH_THREADS .* whole/],
    [{ ...development, HALVORN_RATE_LIMITS: 'of' }, /HALVORN_RATE_LIMITS must be on or off/],
    [{ ...development, HALVORN_REQUEST_LOG: 'none' }, /HALVORN_REQUEST_LOG must be on or off/],
    [{ ...development, HALVORN_REQUEST_LOG_LINES: '0' }, /HALVORN_REQUEST_LOG_LINES/],
    [{ ...production, HALVORN_DEV_OUTBOX: 'onn' }, /HALVORN_DEV_OUTBOX must be on or off/],
    [
      { ...development, HALVORN_LOG_LEVEL: 'verbose' },
      /^HALVORN_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got verbose$/,
    ],
    [{ ...development, HALVORN_LOG_LEVEL: 'INFO' }, /HALVORN_LOG_LEVEL must be one of/],
    [
      { NODE_ENV: 'prod' },
      /^NODE_ENV=prod is none of production, development, test; development needs NODE_ENV=development or HALVORN_PRODUCTION=off$/,
    ],
    [
      { ...development, HALVORN_DATABASE_URL: 'mysql://db.example.test/halvorn' },
      /^HALVORN_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    ],
    [
      { ...development, HALVORN_REDIS_URL: 'http://cache.example.test' },
      /^HALVORN_REDIS_URL must be a redis:\/\/ or rediss:\/\/ address$/,
    ],
    [
      { ...development, HALVORN_DATABASE_LOCK_MS: '6000' },
      /^HALVORN_DATABASE_LOCK_MS must not exceed HALVORN_DATABASE_STATEMENT_MS/,
    ],
    [{ ...development, HALVORN_PORT: '80.5' }, /^HALVORN_PORT is not a port: 80.5$/],
    [
      { ...development, HALVORN_CODE_MINUTES: 'soon' },
      /^HALVORN_CODE_MINUTES must be a positive number, got soon$/,
    ],
    [{ ...production, HALVORN_TRUST_PROXY: '10.0.0.1', HALVORN_RATE_LIMITS: 'no' }, /lifts every/],
    [{ ...development, HALVORN_CONSOLE_PORT: '8100' }, /never shares the app's port/],
    [{ ...development, HALVORN_CONSOLE_PORT: '8300', HALVORN_CONSOLE_TLS_KEY: 'k' }, /go together/],
    [
      { ...development, HALVORN_CONSOLE_PORT: '8300', HALVORN_CONSOLE_ORIGIN: 'localhost' },
      /an origin/,
    ],
    [
      { ...production, HALVORN_TRUST_PROXY: '10.0.0.1', HALVORN_CONSOLE_PORT: '8300' },
      /Production needs HALVORN_CONSOLE_ORIGIN, an https origin/,
    ],
    [
      {
        ...production,
        HALVORN_TRUST_PROXY: '10.0.0.1',
        HALVORN_CONSOLE_PORT: '8300',
        HALVORN_CONSOLE_ORIGIN: 'http://console.example.test',
      },
      /an https origin/,
    ],
  ])('refuses %j', (env, reason) => {
    expect(() => readSettings(env)).toThrow(reason);
  });

  const behindProxy = { ...production, HALVORN_PRODUCTION: '1', HALVORN_TRUST_PROXY: '10.0.0.1' };
  const smsAt = (url: string) => ({
    ...behindProxy,
    HALVORN_SMS_URL: url,
    HALVORN_SMS_SECRET: pepper,
  });
  const fcmAt = (url: string) => ({
    ...behindProxy,
    HALVORN_FCM_CREDENTIALS: 'service-account.json',
    HALVORN_FCM_ENDPOINT: url,
  });
  it.each([
    ['http://127.0.0.1:9000/send', true],
    ['http://127.1.2.3/send', true],
    ['http://[::1]:9000/send', true],
    ['http://localhost:9000/send', true],
    ['https://sms.example.test/send', true],
    ['http://127.attacker.example/x', false],
    ['http://127.0.0.1.nip.io/x', false],
    ['http://localhost.example/x', false],
    ['http://[::2]/x', false],
    ['http://10.0.0.7/x', false],
  ])('production takes the gateway %s on plain http only on loopback: %s', (url, taken) => {
    const read = () => readSettings(smsAt(url));
    if (taken) {
      expect(read().delivery.sms?.url).toBe(new URL(url).href);
    } else {
      expect(read).toThrow(
        /HALVORN_SMS_URL must be https in production, unless the gateway is on loopback/,
      );
    }
  });

  it.each([
    ['https://fcm.googleapis.com', true],
    ['http://127.0.0.1:9100', true],
    ['http://fcm.example.test', false],
    ['http://127.0.0.1.nip.io', false],
  ])('production takes the push endpoint %s: %s', (url, taken) => {
    const read = () => readSettings(fcmAt(url));
    if (taken) {
      expect(read().delivery.fcm?.endpoint).toBe(url);
    } else {
      expect(read).toThrow(
        /HALVORN_FCM_ENDPOINT must be https in production, unless it is on loopback/,
      );
    }
    // Outside production a test's fake may be anywhere.
    expect(readSettings({ ...fcmAt(url), HALVORN_PRODUCTION: 'off' }).delivery.fcm?.endpoint).toBe(
      url,
    );
  });

  it('refuses an endpoint that is not an http address', () => {
    expect(() =>
      readSettings({ ...fcmAt('ftp://fcm.example.test'), HALVORN_PRODUCTION: 'off' }),
    ).toThrow(/HALVORN_FCM_ENDPOINT must be an http or https address/);
  });

  const everyEight = Array.from({ length: 256 }, (_, i) => `${i}.0.0.0/8`).join(',');
  it.each([
    ['10.0.0.0/8', true],
    ['10.0.0.0/9,10.128.0.0/9', true],
    ['10.0.0.0/8,loopback,linklocal,uniquelocal', true],
    ['2001:db8::/32,10.0.0.0/8', true],
    ['10.0.0.0/8,11.0.0.0/8', false],
    ['10.0.0.0/8,192.168.0.1', false],
    [everyEight, false],
    ['2001:db8::/32,2001:db9::/32', false],
    ['10.0.0.0/8,::ffff:11.0.0.0/104', false],
  ])('production judges the trust list %s by what it covers together: %s', (list, taken) => {
    const read = () => readSettings({ ...behindProxy, HALVORN_TRUST_PROXY: list });
    if (taken) {
      expect(read().http.trustProxy).toBe(list);
    } else {
      expect(read).toThrow(
        /^HALVORN_TRUST_PROXY ranges cover more IPv[46] addresses together than one \/(8|32)/,
      );
    }
  });

  it('takes an empty value for the default', () => {
    const empty = readSettings({
      ...development,
      HALVORN_PORT: '',
      HALVORN_DB: '',
      HALVORN_WWW: '',
      HALVORN_RATE_LIMITS: '',
      HALVORN_LOGIN_FAILURES: '',
      HALVORN_ISSUER_PORT: '',
    });
    const defaults = readSettings(development);
    expect(empty).toMatchObject({
      http: { port: 8100, wwwDir: defaults.http.wwwDir, issuerPort: null },
      database: { file: defaults.database.file },
      requests: { rateLimits: defaults.requests.rateLimits },
      rules: { loginFailureLimit: 10 },
    });
  });

  it('reads every on/off switch the same way', () => {
    for (const [word, on] of [
      ['on', true],
      ['YES', true],
      ['1', true],
      ['off', false],
      ['False', false],
      ['0', false],
    ] as const) {
      const s = readSettings({
        ...development,
        HALVORN_RATE_LIMITS: word,
        HALVORN_ECHO_OUTBOX: word,
      });
      expect([s.requests.rateLimits !== null, s.delivery.echoOutbox]).toEqual([on, on]);
    }
  });

  it('production switches web enrolment off unless asked, and lists extra origins', () => {
    const s = readSettings({
      ...production,
      HALVORN_PRODUCTION: 'true',
      HALVORN_TRUST_PROXY: '10.0.0.1',
      HALVORN_ALLOWED_ORIGINS: 'https://a.test, https://b.test',
    });
    expect(s).toMatchObject({
      production: true,
      rules: { allowWebEnrolment: false },
      http: { trustProxy: '10.0.0.1' },
    });
    expect(s.http.allowedOrigins.slice(-2)).toEqual(['https://a.test', 'https://b.test']);
  });
});

describe('demo data', () => {
  it('fills an empty database once outside production, never in production', async () => {
    const h = await harness();
    await h.store.db.deleteFrom('member_services').execute();
    await h.store.db.deleteFrom('members').execute();
    expect(await seedDemo(h.store, { ...h.settings, production: true }, TEST_HASHES)).toBe(false);
    expect(await seedDemo(h.store, h.settings, TEST_HASHES)).toBe(true);
    expect(await seedDemo(h.store, h.settings, TEST_HASHES)).toBe(false);
    const login = (userId: string, Type: string) =>
      h.post('Login', {
        userId,
        password: h.settings.demo.password,
        Type,
        DeviceId: `demo-${userId}`,
        DeviceType: 'web',
        FcmId: 'null',
      });
    for (const [user, type] of [
      ['agent.demo', 'HalvornAgent'],
      ['agent.demo', 'HPlus'],
      ['plus.demo', 'HPlus'],
      ['eservice.demo', 'eHalvorn'],
      ['bank.demo', 'ArdBank'],
    ] as const) {
      expect((await login(user, type)).body).toBe('Success');
    }
  });
});

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

describe('the production pepper', () => {
  const base = {
    HALVORN_PRODUCTION: '1',
    HALVORN_TRUST_PROXY: '10.0.0.1',
    HALVORN_DEV_OUTBOX: 'on',
  };
  const refusal = (pepper: string) => {
    try {
      readSettings({ ...base, HALVORN_PEPPER: pepper });
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  };

  it.each([
    ['a hex counter', '0123456789abcdef0123456789abcdef'],
    ['a repeated alphabet', 'abcdefghijklmnopabcdefghijklmnop'],
    ['the alphabet in order', 'abcdefghijklmnopqrstuvwxyz'],
    [
      'every letter and digit in order',
      `${'ABCDEFGHIJKLMNOPQRSTUVWXYZ'}abcdefghijklmnopqrstuvwxyz0123456789`,
    ],
    ['a known phrase', 'correct horse battery staple'],
    ['a known phrase without spaces', 'thequickbrownfoxjumpsoverthelazydog'],
    ['32 zero bytes in hex', '00'.repeat(32)],
    ['32 bytes of one pattern in base64', Buffer.alloc(33, 'ab').toString('base64')],
    ['16 random bytes in hex', 'f3a9c2e17b5d40968e1fa3c7d2b05e94'],
    ['the development pepper', DEV_PEPPER],
  ])('refuses %s with the one message naming what passes', (_, pepper) => {
    expect(refusal(pepper)).toBe(
      "HALVORN_PEPPER must be a random secret in production, not the development value: 32 random bytes or more in hex or base64, or any other text of at least 128 bits by an estimate of its guessability (about 50 random letters and digits); make one with: openssl rand -base64 32  (or: openssl rand -hex 32, or node -e \"console.log(require('node:crypto').randomBytes(32).toString('base64'))\")",
    );
  });

  it('takes every output of openssl rand -hex 32 and -base64 32, and long random text', () => {
    const refused: string[] = [];
    for (let i = 0; i < 200; i += 1) {
      const bytes = crypto.randomBytes(32);
      const letters = Array.from({ length: 50 }, () =>
        ALPHANUMERIC.charAt(crypto.randomInt(ALPHANUMERIC.length)),
      ).join('');
      for (const pepper of [
        bytes.toString('hex'),
        bytes.toString('base64'),
        bytes.toString('base64url'),
        letters,
      ]) {
        if (refusal(pepper) !== undefined) {
          refused.push(pepper);
        }
      }
    }
    expect(refused).toEqual([]);
  });

  it('refuses a pepper file other users can read, in production only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-pepper-'));
    try {
      const file = path.join(dir, 'pepper');
      fs.writeFileSync(file, `${crypto.randomBytes(32).toString('base64')}\n`, { mode: 0o644 });
      fs.chmodSync(file, 0o644);
      const fromFile = { ...base, HALVORN_PEPPER_FILE: file };
      expect(() => readSettings(fromFile)).toThrow(
        `HALVORN_PEPPER_FILE ${file} can be read by other users; make it private (chmod o-rwx, or 600)`,
      );
      expect(readSettings({ ...fromFile, HALVORN_PRODUCTION: 'off' }).hashing.pepper).toHaveLength(
        44,
      );
      fs.chmodSync(file, 0o640);
      expect(readSettings(fromFile).hashing.pepper).toHaveLength(44);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
