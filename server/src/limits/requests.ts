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
