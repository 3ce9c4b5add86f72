import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, onTestFinished } from 'vitest';

import { type Harness, harness, loginFields } from './helpers.js';
import { startPrivateRedis } from '../../test-support/services.mjs';

const redisUrl = process.env.HALVORN_TEST_REDIS_URL;
const opened: Harness[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((h) => h.app.close()));
});

async function instance(...args: Parameters<typeof harness>): Promise<Harness> {
  const h = await harness(...args);
  opened.push(h);
  return h;
}

/** A client address of this test's own, so runs that share one Redis do not share counts. */
const someAddress = () =>
  `10.${crypto.randomInt(256)}.${crypto.randomInt(256)}.${crypto.randomInt(1, 255)}`;

const get = (h: Harness, url: string, remoteAddress = '127.0.0.1') =>
  h.app.inject({ method: 'GET', url, remoteAddress });
const memberTypes = (h: Harness, remoteAddress: string) =>
  h.app.inject({
    method: 'POST',
    url: '/halvornappapi/api/common/getMemberType',
    remoteAddress,
  });
const limits = (general: number, sharedAt: string | null = null) => ({
  requests: { rateLimits: { general, strict: general, files: general }, redisUrl: sharedAt },
});

describe('health endpoints', () => {
  it('answer ok and ready, and are not counted against the client', async () => {
    const h = await instance(limits(2));
    for (let i = 0; i < 5; i += 1) {
      expect((await get(h, '/healthz')).body).toBe('ok');
      const ready = await get(h, '/readyz');
      expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
    }
  });

  it('readiness fails while the database cannot answer, liveness does not', async () => {
    const lines: string[] = [];
    const h = await instance(
      { log: { level: 'info' } },
      { logStream: { write: (l) => lines.push(l) } },
    );
    await h.store.close();
    expect((await get(h, '/healthz')).statusCode).toBe(200);
    const ready = await get(h, '/readyz');
    expect([ready.statusCode, ready.body]).toEqual([503, 'database unavailable']);
    expect(lines.some((l) => l.includes('database unavailable'))).toBe(true);
  });
});

const FAMILIES = [
  'halvorn_requests_total',
  'halvorn_request_duration_seconds',
  'halvorn_refusals_total',
  'halvorn_hash_queue_length',
  'halvorn_hash_wait_seconds',
  'halvorn_hash_threads_busy',
  'halvorn_db_pool_connections',
  'halvorn_db_errors_total',
  'halvorn_redis_shared_counts',
  'halvorn_redis_fallbacks_total',
  'halvorn_push_total',
  'halvorn_push_queue_length',
  'halvorn_sms_total',
  'process_start_time_seconds',
  'nodejs_eventloop_lag_seconds',
];

describe('metrics', () => {
  it('list every family in the Prometheus text format after requests of each kind', async () => {
    const h = await instance(limits(3));
    await h.post('Login', loginFields({ password: 'not the password' }));
    for (let i = 0; i < 4; i += 1) {
      await memberTypes(h, '10.1.2.3');
    }
    await get(h, '/no/such/path/of/a/client');
    const reply = await get(h, '/metrics');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const missing = FAMILIES.filter((name) => !reply.body.includes(`# TYPE ${name} `));
    expect(missing).toEqual([]);
    expect(reply.body).toContain(
      'halvorn_requests_total{operation="getMemberType",status="429"} 1',
    );
    expect(reply.body).toContain('halvorn_refusals_total{kind="over the limit"} 1');
    expect(reply.body).toMatch(/halvorn_hash_wait_seconds_count\{lane="login"\} [1-9]/);
    // A path a client makes up is one series for all of them.
    expect(reply.body).toContain('operation="other"');
    expect(reply.body).not.toContain('no/such/path');
    if (h.store.kind === 'postgres') {
      expect(reply.body).toMatch(/halvorn_db_pool_connections\{state="total"\} [1-9]/);
    }
  });

  it('in production answer the machine itself and the issuing API port only, outside the client limits', async () => {
    const h = await instance({
      ...limits(2),
      production: true,
      http: { trustProxy: '10.9.9.9', issuerPort: 0 },
    });
    const statuses = [];
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1', '127.0.0.1', '127.0.0.1']) {
      statuses.push((await get(h, '/metrics', address)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect((await get(h, '/metrics', '192.0.2.7')).statusCode).toBe(404);
    // Whatever the proxy passes on comes from its address: the proxy is not the operator.
    expect((await get(h, '/metrics', '10.9.9.9')).statusCode).toBe(404);
    const forwarded = await h.app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress: '192.0.2.7',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    });
    expect(forwarded.statusCode).toBe(404);
    const issuer = h.app.issuerApp;
    expect(issuer).not.toBeNull();
    const fromIssuerPort = await issuer!.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress: '192.0.2.7',
    });
    expect(fromIssuerPort.statusCode).toBe(200);
    expect((await memberTypes(h, '10.9.9.9')).statusCode).toBe(200);
  });

  // A proxy on the same machine connects from loopback: only its headers tell the request apart.
  // With the app built, a path it does not know would be its page; /metrics is a plain 404.
  it.each([
    ['X-Forwarded-For', '203.0.113.9'],
    ['X-Forwarded-For', '127.0.0.1'],
    ['Forwarded', 'for=203.0.113.9;proto=https'],
    ['X-Real-IP', '203.0.113.9'],
    ['Via', '1.1 proxy.example'],
    ['X-Forwarded-Proto', 'https'],
  ])(
    'in production refuse /metrics on the app port to loopback with %s, and not on the issuing port',
    async (name, value) => {
      const www = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-www-'));
      onTestFinished(() => fs.rmSync(www, { recursive: true, force: true }));
      fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
      const h = await instance({
        production: true,
        http: { trustProxy: '127.0.0.1', issuerPort: 0, wwwDir: www },
      });
      const ask = (app: Harness['app']) =>
        app.inject({
          method: 'GET',
          url: '/metrics',
          remoteAddress: '127.0.0.1',
          headers: { [name]: value },
        });
      const refused = await ask(h.app);
      expect(refused.statusCode).toBe(404);
      expect(refused.body).not.toContain('halvorn_');
      expect((await ask(h.app.issuerApp!)).statusCode).toBe(200);
    },
  );
});

describe.runIf(redisUrl)('the general limit through Redis', () => {
  it('counts the requests of one address to two instances together', async () => {
    const settings = limits(6, redisUrl ?? null);
    const [a, b] = [await instance(settings), await instance(settings)];
    const address = someAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await memberTypes(a, address)).statusCode);
      statuses.push((await memberTypes(b, address)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    // Another address has its own count.
    expect((await memberTypes(b, someAddress())).statusCode).toBe(200);
  });

  it('keeps the count of all operations apart from the count of one strict operation', async () => {
    const h = await instance({
      ...limits(6, redisUrl ?? null),
      rules: { codeNeedsDevice: false },
    });
    const address = someAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const reply = await h.app.inject({
        method: 'POST',
        url: '/halvornappapi/api/common/OTP',
        payload: 'OTPcode=000000',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: address,
      });
      statuses.push(reply.statusCode);
    }
    // Each OTP counts once in each of its two limits, not twice in one.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });

  it('counts in memory, and says so once, while Redis is unreachable', async () => {
    const lines: string[] = [];
    const h = await instance(
      { ...limits(2, 'redis://127.0.0.1:1'), log: { level: 'info' } },
      { logStream: { write: (l) => lines.push(l) } },
    );
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      statuses.push((await memberTypes(h, '10.0.0.1')).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
    expect(lines.filter((l) => l.includes('shared request counts unavailable'))).toHaveLength(1);
    const ready = await get(h, '/readyz');
    expect([ready.statusCode, ready.body]).toEqual([
      200,
      'ready; shared limits degraded (counted per instance)',
    ]);
    const metrics = (await get(h, '/metrics')).body;
    expect(metrics).toContain('halvorn_redis_shared_counts 0');
    expect(metrics).toContain('halvorn_redis_fallbacks_total 1');
  });

  it('still refuses one address after its allowance on every instance while Redis is stopped, and shares again once it is back', async () => {
    const redis = await startPrivateRedis();
    onTestFinished(() => redis.close());
    const lines: string[] = [];
    const settings = { ...limits(4, redis.url), log: { level: 'info' } };
    const log = { logStream: { write: (l: string) => lines.push(l) } };
    const [a, b] = [await instance(settings, log), await instance(settings, log)];
    const address = someAddress();
    const statuses = async (h: Harness, n: number) => {
      const seen: number[] = [];
      for (let i = 0; i < n; i += 1) {
        seen.push((await memberTypes(h, address)).statusCode);
      }
      return seen;
    };
    // Shared: two on each instance use up the four of the address.
    expect([...(await statuses(a, 2)), ...(await statuses(b, 2))]).toEqual([200, 200, 200, 200]);
    await redis.stop();
    // Each instance has counted two of its own; two more, then 429, on each.
    expect(await statuses(a, 4)).toEqual([200, 200, 429, 429]);
    expect(await statuses(b, 4)).toEqual([200, 200, 429, 429]);
    await redis.start();
    // Each instance finds Redis again at its next count after reconnecting.
    const again = () => lines.filter((l) => l.includes('shared request counts available again'));
    await expect
      .poll(
        async () => {
          await memberTypes(a, someAddress());
          await memberTypes(b, someAddress());
          return again().length;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(2);
    // Redis kept no count while it was down: the address starts afresh there, for both together.
    const other = someAddress();
    const shared: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      shared.push(
        (await memberTypes(a, other)).statusCode,
        (await memberTypes(b, other)).statusCode,
      );
    }
    expect(shared).toEqual([200, 200, 200, 200, 429, 429]);
    const down = lines.filter((l) => l.includes('shared request counts unavailable'));
    // Once each way for each instance, however many requests came in between.
    expect([down.length, again().length]).toEqual([2, 2]);
  });
});
