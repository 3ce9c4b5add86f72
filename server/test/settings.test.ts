import { describe, expect, it } from 'vitest';

import { TEST_HASHES, harness } from './helpers.js';
import { seedDemo } from '../src/demo.js';
import { DEFAULT_DEMO_PASSWORD, DEV_PEPPER, readSettings } from '../src/settings.js';

describe('settings', () => {
  it('has the documented defaults outside production', () => {
    const s = readSettings({ NODE_ENV: 'development' });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      production: false,
      allowWebEnrolment: true,
      pepper: DEV_PEPPER,
      demoPassword: DEFAULT_DEMO_PASSWORD,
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
      rateLimits: { general: 300, strict: 20, files: 3000 },
      codeNeedsDevice: true,
      allowedOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      issuerPort: null,
      sms: null,
      fcm: null,
    });
    expect(s.dbPath).toMatch(/data[/\\]halvorn\.db$/);
  });

  const pepper = 'k3J9xQ2mVb7LpR4tZw8NcY1sHd6GfA0e';
  const production = { HALVORN_DEV_OUTBOX: 'on', HALVORN_PEPPER: pepper };
  const development = { NODE_ENV: 'development' };
  it.each([
    [{ HALVORN_PRODUCTION: '1', HALVORN_TRUST_PROXY: '10.0.0.1' }, /HALVORN_PEPPER/],
    [{ ...production, NODE_ENV: 'production', HALVORN_PEPPER: pepper.slice(1) }, /HALVORN_PEPPER/],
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
    [{ ...production, HALVORN_DEV_OUTBOX: 'onn' }, /HALVORN_DEV_OUTBOX must be on or off/],
    [{ ...production, HALVORN_TRUST_PROXY: '10.0.0.1', HALVORN_RATE_LIMITS: 'no' }, /lifts every/],
  ])('refuses %j', (env, reason) => {
    expect(() => readSettings(env)).toThrow(reason);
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
      port: 8100,
      dbPath: defaults.dbPath,
      wwwDir: defaults.wwwDir,
      rateLimits: defaults.rateLimits,
      loginFailureLimit: 10,
      issuerPort: null,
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
      expect([s.rateLimits !== null, s.echoOutbox]).toEqual([on, on]);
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
      allowWebEnrolment: false,
      trustProxy: '10.0.0.1',
    });
    expect(s.allowedOrigins.slice(-2)).toEqual(['https://a.test', 'https://b.test']);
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
        password: h.settings.demoPassword,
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
