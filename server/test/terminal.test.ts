import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { launchBackend } from '../../test-support/launcher.mjs';
import { LOCAL_RUN_ENV, startBanner } from '../src/cli/banner.js';
import { readSettings } from '../src/config/settings.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-terminal-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const PRODUCTION_ENV = {
  HALVORN_PRODUCTION: '1',
  HALVORN_PEPPER: 'Hr0vLtMpW6kQ2zNfYc8sBd4XgJa1EuTi9oVnRq7w',
  HALVORN_TRUST_PROXY: '10.0.0.1',
  HALVORN_DEV_OUTBOX: 'on',
};

/** Runs the built server with `env`, lets `work` talk to it, stops it and returns all it printed. */
async function terminalOf(
  name: string,
  env: Record<string, string>,
  work: (base: string) => Promise<void>,
): Promise<string> {
  const backend = launchBackend({
    env: {
      PATH: process.env.PATH ?? '',
      HALVORN_DB: path.join(dir, `${name}.db`),
      HALVORN_PORT: '0',
      HALVORN_WWW: path.join(dir, 'no-www'),
      HALVORN_SCRYPT_COST: '1024',
      ...env,
    },
    timeoutMs: 60_000,
  });
  const origin = await backend.ready;
  try {
    await work(`${origin}/halvornappapi/api/common`);
  } finally {
    await backend.stop('SIGTERM');
  }
  return backend.output();
}

/** A port nothing listens on now, for a listener that must not take a fixed one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const post = (base: string, operation: string, fields: Record<string, string>) =>
  fetch(`${base}/${operation}`, { method: 'POST', body: new URLSearchParams(fields) });

describe('the terminal of a local run', () => {
  it('shows where to go and how to log in once, then only the codes, no request lines', async () => {
    const consolePort = String(await freePort());
    // No console built: its listener still answers, with its own strict policy.
    const env = {
      ...LOCAL_RUN_ENV,
      HALVORN_CONSOLE_PORT: consolePort,
      HALVORN_CONSOLE_WWW: '/nonexistent-console',
    };
    const output = await terminalOf('local', env, async (base) => {
      const page = await fetch(`http://127.0.0.1:${consolePort}/`);
      expect(page.status).toBe(404);
      expect(page.headers.get('content-security-policy')).toMatch(
        /^default-src 'self'; script-src 'self';/,
      );
      // The app's port serves neither the console nor its API.
      expect(
        (await fetch(`${base.replace(/\/halvornappapi.*/, '')}/console/api/session`)).status,
      ).toBe(404);
      await post(base, 'CheckDeviceExist', { UDID: 'phone-a-handset-0001' });
      const login = await post(base, 'Login', {
        userId: 'agent.demo',
        password: 'halvorn-demo',
        Type: 'HalvornAgent',
        DeviceId: 'browser-1-handset-0001',
        DeviceType: 'web',
        FcmId: 'null',
      });
      expect(await login.json()).toBe('Success');
    });
    expect(output).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\n/);
    expect(output.match(/listening/gi)).toHaveLength(1);
    expect(output).toContain(`Operators' console: http://localhost:${consolePort}/\n`);
    expect(output).toContain('Demo members (created now): agent.demo, plus.demo, eservice.demo');
    expect(output).toContain('Demo password: halvorn-demo\n');
    expect(output).toContain('The app is not built');
    expect(output).toMatch(
      /\n\n>>> Text message to \+10000000001: Your Halvorn enrolment code is \d{6}\. It is valid for 5 minutes\. <<<\n\n/,
    );
    expect(output).not.toContain('"msg":"request"');
  });

  it('in production names no demo member or password and keeps the request lines', async () => {
    const output = await terminalOf(
      'production',
      { ...PRODUCTION_ENV, HALVORN_REQUEST_LOG: 'off', HALVORN_DEMO_PASSWORD: 'halvorn-demo' },
      async (base) => {
        await post(base, 'CheckDeviceExist', { UDID: 'phone-a-handset-0001' });
      },
    );
    expect(output).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\n/);
    expect(output).not.toMatch(/demo|password|Open http/i);
    expect(output).toContain('"operation":"CheckDeviceExist"');
  });
});

describe('start banner', () => {
  const facts = {
    address: 'http://127.0.0.1:8100',
    appBuilt: true,
    demoMembers: ['agent.demo', 'plus.demo'],
    seeded: false,
  };
  it.each([
    [
      'development, built-in password',
      { NODE_ENV: 'development' },
      [
        'Open http://127.0.0.1:8100/ in a browser',
        'agent.demo, plus.demo',
        'halvorn-demo',
        'Enrolment codes are kept in the development outbox: npm run -s admin -- outbox',
      ],
      ['printed here'],
    ],
    [
      'a local run, as npm start sets it',
      LOCAL_RUN_ENV,
      ['Enrolment codes are printed here as they are sent.'],
      ['development outbox'],
    ],
    [
      'development with a text-message gateway',
      {
        NODE_ENV: 'development',
        HALVORN_SMS_URL: 'http://127.0.0.1:9/sms',
        HALVORN_SMS_SECRET: 'a-gateway-secret-16+',
      },
      ['agent.demo, plus.demo'],
      ['development outbox', 'printed here'],
    ],
    [
      'development, own password',
      { NODE_ENV: 'development', HALVORN_DEMO_PASSWORD: 'kept-off-the-screen' },
      ['agent.demo, plus.demo', 'the one set in HALVORN_DEMO_PASSWORD'],
      ['kept-off-the-screen'],
    ],
    [
      'production',
      { ...PRODUCTION_ENV, HALVORN_DEMO_PASSWORD: 'kept-off-the-screen' },
      ['listening on http://127.0.0.1:8100'],
      ['agent.demo', 'password', 'Open', 'halvorn-demo', 'kept-off-the-screen', 'Enrolment codes'],
    ],
    [
      'production on PostgreSQL',
      {
        ...PRODUCTION_ENV,
        HALVORN_DATABASE_URL: 'postgres://halvorn:db-secret@db.test:5432/halvorn?sslmode=require',
      },
      ['Database: postgres://halvorn@db.test:5432/halvorn'],
      ['db-secret'],
    ],
  ])('%s', (_, env: Record<string, string>, shown, hidden) => {
    const text = startBanner(readSettings(env), facts).join('\n');
    for (const part of shown) {
      expect(text).toContain(part);
    }
    for (const part of hidden) {
      expect(text).not.toContain(part);
    }
  });
});
