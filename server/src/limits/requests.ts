import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import { clientKey } from './client.js';

const MINUTE = 60_000;

/**
 * A per-client count of requests a minute as a hook. Several of them may count one request (all
 * operations together, and each strict one alone), which the plugin's own hooks do not allow.
 */
export function perMinute(
  app: FastifyInstance,
  name: string,
  max: number,
): onRequestAsyncHookHandler {
  // Named, so that each count has keys of its own also in a store that all counts share (Redis).
  const count = app.createRateLimit({
    max,
    timeWindow: MINUTE,
    keyGenerator: (request) => `${name}:${clientKey(request.ip)}`,
  });
  // A file that is not there goes on to the not-found handler, which this limit also guards.
  const counted = new WeakSet<FastifyRequest>();
  return async (request, reply) => {
    if (counted.has(request)) {
      return;
    }
    counted.add(request);
    const result = await count(request);
    if (!result.isAllowed && result.isExceeded) {
      void reply.header('retry-after', result.ttlInSeconds);
      throw Object.assign(new Error('Too many requests. Please try again in a minute.'), {
        statusCode: 429,
      });
    }
  };
}

/** Requests without a valid key, per client: looked at before the key, counted after it failed. */
export interface KeylessLimit {
  /** Seconds until the client may try again, when its failures of this minute are spent. */
  spent(request: FastifyRequest): Promise<number | undefined>;
  /** Counts one failed key; the seconds to wait when that was one too many. */
  failed(request: FastifyRequest): Promise<number | undefined>;
}

export function keylessPerMinute(app: FastifyInstance, max: number): KeylessLimit {
  const count = app.createRateLimit({
    max,
    timeWindow: MINUTE,
    keyGenerator: (request) => `issuer-keyless:${clientKey(request.ip)}`,
  });
  return {
    spent: async (request) => {
      const result = await count(request, { increment: false });
      return !result.isAllowed && result.isExceeded ? result.ttlInSeconds : undefined;
    },
    failed: async (request) => {
      const result = await count(request);
      return !result.isAllowed && result.isExceeded ? result.ttlInSeconds : undefined;
    },
  };
}
