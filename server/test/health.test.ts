import crypto from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { type Harness, harness } from './helpers.js';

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
const limits = (general: number) => ({
  rateLimits: { general, strict: general, files: general },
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
    const h = await instance({ logLevel: 'info' }, { logStream: { write: (l) => lines.push(l) } });
    await h.store.close();
    expect((await get(h, '/healthz')).statusCode).toBe(200);
    const ready = await get(h, '/readyz');
    expect([ready.statusCode, ready.body]).toEqual([503, 'database unavailable']);
    expect(lines.some((l) => l.includes('database unavailable'))).toBe(true);
  });
});

describe.runIf(redisUrl)('the general limit through Redis', () => {
  it('counts the requests of one address to two instances together', async () => {
    const settings = { ...limits(6), redisUrl: redisUrl ?? null };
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
    const h = await instance({ ...limits(6), redisUrl: redisUrl ?? null, codeNeedsDevice: false });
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

  it('lets requests through, and says so once, while Redis is unreachable', async () => {
    const lines: string[] = [];
    const h = await instance(
      { ...limits(2), redisUrl: 'redis://127.0.0.1:1', logLevel: 'info' },
      { logStream: { write: (l) => lines.push(l) } },
    );
    for (let i = 0; i < 5; i += 1) {
      expect((await memberTypes(h, '10.0.0.1')).statusCode).toBe(200);
    }
    expect(lines.filter((l) => l.includes('shared request counts unavailable'))).toHaveLength(1);
  });
});
