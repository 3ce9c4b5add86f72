import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { pino } from 'pino';
import { afterAll, describe, expect, it } from 'vitest';

import {
  MINUTE,
  PASSWORD,
  type SettingsOverrides,
  harness,
  loginFields,
  pinFields,
} from './helpers.js';
import { readSettings } from '../src/config/settings.js';
import { FailureLog } from '../src/http/failure-log.js';
import { issueOtp } from '../src/issuer/issue.js';
import { REFUSAL_WINDOW_MS } from '../src/limits/refusals.js';

async function loggedHarness(overrides: SettingsOverrides = {}) {
  const lines: string[] = [];
  const h = await harness(
    { ...overrides, log: { level: 'info', ...overrides.log } },
    { logStream: { write: (l) => lines.push(l) } },
  );
  const records = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { h, lines, records };
}

const appearsIn = (text: string, secret: string) =>
  new RegExp(
    `(?<![0-9A-Za-z])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`,
  ).test(text);

describe('request log', () => {
  it('holds no password, PIN, enrolment code or one-time password, also for refused requests', async () => {
    const { h, lines } = await loggedHarness();
    const secrets = [PASSWORD, '2468', '1357', '8642'];
    await h.post('Login', loginFields());
    const code = await h.latestCode();
    secrets.push(code);
    await h.sendCode(code);
    await h.sendCode('909090');
    secrets.push('909090');
    await h.post('CreatePin', pinFields({ pin: '2468' }));
    await h.post('VerifyPin', pinFields({ pin: '1357' }));
    await h.post('VerifyPin', pinFields({ pin: '2468' }));
    await issueOtp(h.store, h.settings, () => undefined, {
      userName: 'agent.one',
      memberType: 'HalvornAgent',
      minutes: 5,
    });
    const listed = (await h.post('ActiveOTPMusers', { DeviceId: 'phone-a-handset-0001' })).body as {
      OTP: string;
    }[];
    secrets.push(listed[0]?.OTP ?? 'missing');
    await h.post('ChangePin', { DeviceID: 'phone-a-handset-0001', OldPin: '2468', NewPin: '8642' });
    await h.post('Login', { password: PASSWORD, userId: 'agent.one' });
    await h.post('ChangePin', {
      DeviceID: 'phone-a-handset-0001',
      OldPin: '8642',
      NewPin: 'x'.repeat(20_000),
    });
    await h.app.inject({
      method: 'GET',
      url: `/welcome?pin=2468&password=${encodeURIComponent(PASSWORD)}`,
    });
    await h.post('ForgetDevice', { DeviceID: 'phone-a-handset-0001' });

    const log = lines.join('');
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of secrets) {
      expect(appearsIn(log, secret), `log holds ${secret}`).toBe(false);
    }
  });

  it('writes one line per request with operation, status and time', async () => {
    const { h, records } = await loggedHarness();
    await h.post('CheckDeviceExist', { UDID: 'phone-a-handset-0001' });
    await h.post('CheckDeviceExist', {});
    expect(records().filter((r) => r.msg === 'request')).toEqual([
      expect.objectContaining({
        operation: 'CheckDeviceExist',
        status: 200,
        ms: expect.any(Number),
      }),
    ]);
    // A refused request is a refusal line, summed per client like the ones over the limit.
    expect(records().filter((r) => r.msg === 'request refused: not served')).toEqual([
      expect.objectContaining({
        operation: 'CheckDeviceExist',
        status: 400,
        code: 'FST_ERR_VALIDATION',
        error: "body must have required property 'UDID'",
      }),
    ]);
  });

  it('logs every unbinding with the device id and the reason', async () => {
    const { h, records } = await loggedHarness({ rules: { revokeAfterMismatches: 2 } });
    await h.enrol('phone-a-handset-0001');
    await h.enrol('phone-b-handset-0001');
    await h.enrol('phone-b-handset-0001', 'bank.one', 'ArdBank');
    await h.post(
      'VerifyPin',
      pinFields({
        DeviceId: 'phone-b-handset-0001',
        userId: 'bank.one',
        Type: 'ArdBank',
        pin: '0000',
      }),
    );
    await h.post(
      'VerifyPin',
      pinFields({
        DeviceId: 'phone-b-handset-0001',
        userId: 'bank.one',
        Type: 'ArdBank',
        pin: '0000',
      }),
    );
    await h.enrol('phone-c-handset-0001');
    await h.post('ForgetDevice', { DeviceID: 'phone-c-handset-0001' });
    const unbound = records()
      .filter((r) => r.msg === 'device unbound')
      .map((r) => [r.deviceId, r.reason]);
    expect(unbound).toEqual([
      ['phone-a-handset-0001', 'the member bound another phone'],
      ['phone-b-handset-0001', 'rebound to another member'],
      ['phone-b-handset-0001', 'revoked after 2 wrong PINs'],
      ['phone-c-handset-0001', "forgotten at the member's request"],
    ]);
  });
});

describe('request lines setting', () => {
  it.each([
    ['on by default', { NODE_ENV: 'development' }, true],
    ['off when asked outside production', { NODE_ENV: 'test', HALVORN_REQUEST_LOG: 'off' }, false],
    [
      'kept on in production whatever is asked',
      {
        HALVORN_REQUEST_LOG: 'off',
        HALVORN_PRODUCTION: '1',
        HALVORN_PEPPER: 'Cy5sh10nICV8NBtrV9CTBUoqHKV472KVty1TAFrimVs',
        HALVORN_TRUST_PROXY: '10.0.0.1',
        HALVORN_DEV_OUTBOX: 'on',
      },
      true,
    ],
  ])('is %s', (_, env: Record<string, string>, expected) => {
    expect(readSettings(env).log.requests).toBe(expected);
  });

  it('when off, leaves out the request lines but keeps events and warnings', async () => {
    const { h, records } = await loggedHarness({ log: { requests: false } });
    await h.enrol('phone-a-handset-0001');
    await h.post('ForgetDevice', { DeviceID: 'phone-a-handset-0001' });
    await h.post('CheckDeviceExist', {});
    expect(records().map((r) => r.msg)).toEqual(['device unbound', 'request refused: not served']);
  });
});

describe('refused requests in the log', () => {
  const refuse = (h: Awaited<ReturnType<typeof loggedHarness>>['h'], address: string) =>
    h.app.inject({
      method: 'POST',
      url: '/halvornappapi/api/common/CheckDeviceExist',
      payload: 'UDID=phone-a',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: address,
    });

  it('writes one line at the first refusal of an address and sums up the rest of its minute', async () => {
    const { h, records } = await loggedHarness({
      requests: { rateLimits: { general: 1, strict: 1, files: 100 } },
    });
    const refusals = () => records().filter((r) => r.status === 429 || 'refused' in r);
    const statuses = [];
    for (let i = 0; i < 40; i += 1) {
      statuses.push((await refuse(h, '10.0.0.1')).statusCode);
    }
    statuses.push((await refuse(h, '10.0.0.2')).statusCode);
    expect(statuses.filter((s) => s === 429)).toHaveLength(39);
    expect(refusals()).toEqual([
      expect.objectContaining({ address: '10.0.0.1', msg: 'request refused: over the limit' }),
    ]);
    expect(records().filter((r) => r.msg === 'request')).toHaveLength(2);

    h.clock.advance(REFUSAL_WINDOW_MS + MINUTE / 2);
    await refuse(h, '10.0.0.1');
    await refuse(h, '10.0.0.2');
    await h.app.close();
    expect(refusals().map((r) => [r.address, r.msg, r.refused])).toEqual([
      ['10.0.0.1', 'request refused: over the limit', undefined],
      ['10.0.0.1', 'more requests refused: over the limit', 38],
      ['10.0.0.1', 'request refused: over the limit', undefined],
      ['10.0.0.2', 'request refused: over the limit', undefined],
    ]);
  });

  it('sums up refusals still open when the server closes', async () => {
    const { h, records } = await loggedHarness({
      requests: { rateLimits: { general: 1, strict: 1, files: 100 } },
    });
    for (let i = 0; i < 5; i += 1) {
      await refuse(h, '10.0.0.3');
    }
    await h.app.close();
    expect(records().filter((r) => 'refused' in r)).toEqual([
      expect.objectContaining({ address: '10.0.0.3', refused: 3 }),
    ]);
  });
});

describe('requests failed on the database', () => {
  it('are one line with the error for the first of each kind in a minute, and a sum for the rest', () => {
    const lines: string[] = [];
    let time = 0;
    const failures = new FailureLog(
      pino({}, { write: (line: string) => lines.push(line) }),
      () => time,
    );
    const lost = new Error('Query read timeout');
    for (let i = 0; i < 500; i += 1) {
      failures.failed('connection lost', lost, 'VerifyPin');
    }
    failures.failed('pool timeout', new Error('timeout exceeded when trying to connect'), 'Login');
    time += REFUSAL_WINDOW_MS / 2;
    failures.flush();
    time += REFUSAL_WINDOW_MS / 2;
    failures.failed('connection lost', lost, 'ChangePin');
    failures.flush(true);
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.map((r) => [r.msg, r.database ?? r.failed])).toEqual([
      ['request failed', 'connection lost'],
      ['request failed', 'pool timeout'],
      ['more requests failed: database connection lost', 499],
      ['request failed', 'connection lost'],
    ]);
    expect(records[0]).toMatchObject({ operation: 'VerifyPin', err: { message: lost.message } });
  });
});

describe('what one client can write to the log', () => {
  const www = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-log-www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><app-root></app-root>');
  afterAll(() => fs.rmSync(www, { recursive: true, force: true }));

  it('long paths and bad issuer keys for a minute add well under 1 MB, with paths cut', async () => {
    const { h, lines, records } = await loggedHarness({
      http: { wwwDir: www },
      requests: { rateLimits: { general: 300, strict: 20, files: 3000 } },
    });
    // Many short segments reach the page and the missing-file answers; one long one the 403.
    const long = `/${'abcdefghi/'.repeat(300)}`;
    const from = { remoteAddress: '10.4.4.4' };
    const statuses = new Map<number, number>();
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    // A minute's worth of each kind the limits let through, and more.
    for (let i = 0; i < 3200; i += 1) {
      const kinds = [`${long}${i}`, `${long}${i}`, `${long}${i}.js`, `/${'a'.repeat(15_000)}${i}`];
      const url = kinds[i % kinds.length] ?? '/';
      count((await h.app.inject({ method: 'GET', url, ...from })).statusCode);
    }
    for (let i = 0; i < 1000; i += 1) {
      const reply = await h.app.inject({
        method: 'GET',
        url: `/halvornappapi/issuer/v1/otps/${'9'.repeat(90)}`,
        headers: { authorization: `Bearer hik_${i}` },
        ...from,
      });
      count(reply.statusCode);
    }
    await h.app.close();
    // Every kind was answered: pages, missing files, refused keys and the limits.
    expect([...statuses.keys()].sort()).toEqual([200, 401, 403, 404, 429]);
    const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0);
    expect(bytes).toBeLessThan(1_000_000);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(600);
    expect(lines.join('')).not.toContain('a'.repeat(201));
    expect(lines.join('')).not.toContain('abcdefghi/'.repeat(21));
    const logged = records();
    expect(logged.filter((r) => r.msg === 'request').length).toBe(1000);
    expect(logged.find((r) => r.msg === 'request lines left out')).toMatchObject({
      address: '10.4.4.4',
      left: expect.any(Number),
    });
    expect(logged.find((r) => r.msg === 'request')?.operation).toMatch(
      /^(\/abcdefghi){20}…\[cut, 300\d characters\]$/,
    );
    // Several thousand requests: slower than most cases when the machine is busy.
  }, 90_000);

  it('a client that stops sending in the middle of a request is cut off with a line', async () => {
    const { h, records } = await loggedHarness();
    // The connection timeout, shortened for the test.
    h.app.server.setTimeout(300);
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as net.AddressInfo;
    const closed = (socket: net.Socket) =>
      new Promise<void>((resolve) => {
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
      });
    // A connection that never sends a request is closed without a word.
    await closed(net.connect(port, '127.0.0.1'));
    const stopping = net.connect(port, '127.0.0.1', () =>
      stopping.write(
        'POST /halvornappapi/api/common/Login HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserId=ag',
      ),
    );
    await closed(stopping);
    const cutOff = () => records().filter((r) => String(r.msg).includes('cut off'));
    await expect.poll(() => cutOff().length).toBe(1);
    await h.app.close();
    expect(cutOff()).toEqual([
      expect.objectContaining({
        msg: 'request refused: cut off mid-request',
        address: '127.0.0.1',
        operation: 'Login',
        status: 408,
      }),
    ]);
  });
});
