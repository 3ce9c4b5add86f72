import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import type { Endpoint } from '../../shared/contract.mjs';
import { TestDeviceKey } from '../../test-support/device-key.mjs';
import { fakeFcm, fakeService } from '../../test-support/fakes.mjs';
import { launchBackend } from '../../test-support/launcher.mjs';
import { DEVICE_HEADER } from '../src/operations/common.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-production-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('production with the real senders pointed at loopback fakes', () => {
  it('serves a whole enrolment with the code through the gateway, then an issued OTP with its push', async () => {
    const gateway = await fakeService(() => ({ status: 202 }));
    const fcm = await fakeFcm();
    const env = {
      PATH: process.env.PATH ?? '',
      HALVORN_PRODUCTION: '1',
      HALVORN_PEPPER: 'Hr0vLtMpW6kQ2zNfYc8sBd4XgJa1EuTi9oVnRq7w',
      HALVORN_TRUST_PROXY: '127.0.0.1',
      HALVORN_DB: path.join(dir, 'halvorn.db'),
      HALVORN_WWW: path.join(dir, 'no-www'),
      HALVORN_LOG_FILE: path.join(dir, 'server.log'),
      HALVORN_PORT: '0',
      HALVORN_SCRYPT_COST: '1024',
      HALVORN_SMS_URL: `${gateway.url}/messages`,
      HALVORN_SMS_SECRET: 'the secret shared with the gateway',
      HALVORN_FCM_CREDENTIALS: fcm.credentialsFile,
      HALVORN_FCM_ENDPOINT: fcm.url,
    };
    const admin = (args: string[], extra: Record<string, string> = {}) =>
      execFileSync(process.execPath, ['dist/admin.js', ...args], {
        cwd: serverDir,
        env: { ...env, ...extra },
        encoding: 'utf8',
      });
    admin(['add-member', 'prod.agent', '--phone', '+4479000100', '--services', 'HalvornAgent'], {
      HALVORN_NEW_PASSWORD: 'a production password',
    });
    const key = admin(['issuer-key', 'add', 'remittance']).trim().split('\n').at(-1) ?? '';

    const backend = launchBackend({ env, timeoutMs: 60_000 });
    const base = await backend.ready;
    try {
      const phone = {
        userId: 'prod.agent',
        Type: 'HalvornAgent',
        DeviceId: 'prod-phone-handset-0001',
      };
      const deviceKey = new TestDeviceKey();
      const post = async (
        operation: Endpoint,
        fields: Record<string, string>,
        headers: Record<string, string> = {},
      ): Promise<unknown> =>
        (
          await fetch(`${base}/halvornappapi/api/common/${operation}`, {
            method: 'POST',
            headers: { [DEVICE_HEADER]: phone.DeviceId, ...headers },
            body: new URLSearchParams(fields),
          })
        ).json();
      const signed = (operation: Endpoint, fields: Record<string, string>) =>
        post(operation, fields, deviceKey.headers(operation, phone.DeviceId, fields));
      expect(
        await post('Login', {
          ...phone,
          password: 'a production password',
          DeviceType: 'android',
          FcmId: 'fcm-registration-of-prod-phone',
        }),
      ).toBe('Success');
      const [message] = gateway.received;
      const { to, text } = JSON.parse(message?.body ?? '{}') as { to: string; text: string };
      expect(to).toBe('+4479000100');
      const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
      expect(await post('OTP', { OTPcode: code })).toBe('OTP Received successfully.');
      const pinFields = { ...phone, pin: '2580' };
      // Production binds no phone without a device key.
      expect(await post('CreatePin', pinFields)).toEqual([
        { Result: 'This app cannot bind the phone: it sent no device key. Please update the app.' },
      ]);
      expect(
        await post('CreatePin', pinFields, deviceKey.enrolmentHeaders(phone.DeviceId, pinFields)),
      ).toEqual([{ Result: 'updated' }]);

      const issued = await fetch(`${base}/halvornappapi/issuer/v1/otps`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ userName: 'prod.agent', memberType: 'HalvornAgent', minutes: 10 }),
      });
      expect(issued.status).toBe(201);
      const { otp } = (await issued.json()) as { otp: string };
      await expect.poll(() => fcm.sentTo()).toEqual(['fcm-registration-of-prod-phone']);

      expect(await post('VerifyPin', pinFields)).toEqual([{ Result: 1 }]);
      expect(await signed('VerifyPin', pinFields)).toEqual([{ Result: 0 }]);
      expect(await signed('ActiveOTPMusers', { DeviceId: phone.DeviceId })).toEqual([
        { UserName: 'prod.agent', OTP: otp },
      ]);
      expect(admin(['deliveries'])).toMatch(
        /code message to …0100: sent\n.*push to fcm-regi… for OTP \d+: sent\n$/,
      );
      expect(admin(['outbox', '--json'])).toBe('[]\n');
    } finally {
      await backend.stop('SIGTERM');
      await gateway.close();
      await fcm.close();
    }
    const log = fs.readFileSync(env.HALVORN_LOG_FILE, 'utf8');
    expect(backend.output()).not.toMatch(/Pushes are off/);
    for (const secret of [key, 'fcm-registration-of-prod-phone', 'a production password']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('a refused production start', () => {
  const pepper = 'Hr0vLtMpW6kQ2zNfYc8sBd4XgJa1EuTi9oVnRq7w';
  /** Starts the built server in production in a folder of its own; what it printed and added. */
  async function refused(env: (folder: string) => Record<string, string>) {
    const folder = fs.mkdtempSync(path.join(dir, 'refused-'));
    const settings = env(folder);
    const before = fs.readdirSync(folder);
    const backend = launchBackend({
      env: {
        PATH: process.env.PATH ?? '',
        HALVORN_PRODUCTION: 'on',
        HALVORN_PEPPER: pepper,
        HALVORN_TRUST_PROXY: '127.0.0.1',
        HALVORN_DEV_OUTBOX: 'on',
        HALVORN_DB: path.join(folder, 'halvorn.db'),
        HALVORN_PORT: '0',
        ...settings,
      },
    });
    const code = await backend.exited;
    const left = fs.readdirSync(folder).filter((name) => !before.includes(name));
    return { code, output: backend.output(), left };
  }

  it.each([
    [
      'a TLS key that is not there',
      (folder: string) => ({
        HALVORN_TLS_KEY: path.join(folder, 'missing-key.pem'),
        HALVORN_TLS_CERT: path.join(folder, 'missing-cert.pem'),
      }),
      /^Cannot start: 2 problems:\n- HALVORN_TLS_KEY \S+missing-key\.pem cannot be read: ENOENT\n- HALVORN_TLS_CERT \S+missing-cert\.pem cannot be read: ENOENT\n$/,
    ],
    [
      'TLS files that hold no key and certificate',
      (folder: string) => {
        const files = { HALVORN_TLS_KEY: 'key.pem', HALVORN_TLS_CERT: 'cert.pem' };
        for (const name of Object.values(files)) {
          fs.writeFileSync(path.join(folder, name), 'not a PEM file\n');
        }
        return Object.fromEntries(
          Object.entries(files).map(([setting, name]) => [setting, path.join(folder, name)]),
        );
      },
      /^Cannot start: HALVORN_TLS_KEY and HALVORN_TLS_CERT are not a private key and its certificate: /,
    ],
    [
      'a log file in a folder that is not there',
      (folder: string) => ({ HALVORN_LOG_FILE: path.join(folder, 'no-folder', 'server.log') }),
      /^Cannot start: HALVORN_LOG_FILE \S+server\.log cannot be written: ENOENT\n$/,
    ],
    [
      'a log file that is a folder',
      (folder: string) => ({ HALVORN_LOG_FILE: folder }),
      /^Cannot start: HALVORN_LOG_FILE \S+ cannot be written: EISDIR\n$/,
    ],
    [
      'a push account file that is not there',
      (folder: string) => ({ HALVORN_FCM_CREDENTIALS: path.join(folder, 'account.json') }),
      /^Cannot start: HALVORN_FCM_CREDENTIALS cannot be read: ENOENT/,
    ],
  ])('for %s writes no database and no log first', async (_what, env, printed) => {
    const { code, output, left } = await refused(env);
    expect(code).toBe(1);
    expect(output).toMatch(printed);
    expect(left).toEqual([]);
  });

  it('lists every problem it finds at once, in one refusal', async () => {
    const { code, output, left } = await refused((folder) => ({
      HALVORN_PEPPER: 'not random at all',
      HALVORN_RATE_LIMITS: 'off',
      HALVORN_ECHO_OUTBOX: 'on',
      HALVORN_PORT: 'eighty',
      HALVORN_MAX_CONNECTIONS: '0',
      HALVORN_TLS_KEY: path.join(folder, 'key.pem'),
      HALVORN_TLS_CERT: path.join(folder, 'cert.pem'),
      HALVORN_LOG_FILE: path.join(folder, 'logs', 'server.log'),
    }));
    expect(code).toBe(1);
    expect(left).toEqual([]);
    const [first, ...problems] = output.trimEnd().split('\n');
    expect(first).toBe('Cannot start: 8 problems:');
    expect(problems.map((line) => /^- (\S+)/.exec(line)?.[1])).toEqual([
      'HALVORN_PORT',
      'HALVORN_MAX_CONNECTIONS',
      'HALVORN_PEPPER',
      'HALVORN_RATE_LIMITS=off',
      'HALVORN_ECHO_OUTBOX',
      'HALVORN_TLS_KEY',
      'HALVORN_TLS_CERT',
      'HALVORN_LOG_FILE',
    ]);
  });
});
