import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Metrics } from './metrics.js';
import { UNKNOWN } from './static.js';

/** The readiness check gives up on the database after this long, so the proxy is told in time. */
export const READY_PING_MS = 1000;

const PLAIN = 'text/plain; charset=utf-8';
export const READY_DEGRADED = 'ready; shared limits degraded (counted per instance)';

export interface HealthSources {
  ping: () => Promise<unknown>;
  /** Whether writes fail for want of room on the database's disk, while reads still work. */
  diskFull: () => Promise<boolean>;
  /** Whether the per-address counts are shared; undefined without Redis. */
  sharedCounts: () => boolean | undefined;
}

/** Rejects after ms unless the promise settles first. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * For the proxy in front of several instances: /healthz says the process answers, /readyz that
 * it can also reach its database, and whether the per-address limits are shared or counted per
 * instance while Redis is away (still ready: the database's own limits hold either way). Neither
 * counts against a client's limit (the proxy asks often). While the server stops, Fastify answers
 * both with 503 and finishes the requests in flight.
 */
export function healthRoutes(app: FastifyInstance, sources: HealthSources): void {
  app.get('/healthz', { config: { rateLimit: false } }, (_request, reply) =>
    reply.type(PLAIN).send('ok'),
  );
  app.get('/readyz', { config: { rateLimit: false } }, async (request, reply) => {
    try {
      await within(sources.ping(), READY_PING_MS);
    } catch (error) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).type(PLAIN).send('database unavailable');
    }
    if (await sources.diskFull()) {
      return reply.code(503).type(PLAIN).send('database disk full');
    }
    return reply.type(PLAIN).send(sources.sharedCounts() === false ? READY_DEGRADED : 'ready');
  });
}

/** Loopback in all its spellings, the operator's own machine. */
const isLoopback = proxyAddr.compile('loopback');

/**
 * Headers a proxy adds to what it passes on. A proxy on this machine connects from loopback too,
 * so a request that carries one came from outside, whatever address it connects from.
 */
const FORWARDING_HEADERS = [
  'forwarded',
  'via',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
];

/**
 * Who may read /metrics on the app's port in production: the machine itself, asking directly.
 * Judged by the connection's own address; a forwarded request is refused, never believed.
 */
export function askedOnThisMachine(request: FastifyRequest): boolean {
  return (
    isLoopback(request.socket.remoteAddress ?? '', 0) &&
    !FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)
  );
}

/** /metrics in Prometheus's text format; others get the 404 of an unknown file, never the app's page. */
export function metricsRoute(
  app: FastifyInstance,
  metrics: Metrics,
  allowed: (request: FastifyRequest) => boolean,
): void {
  app.get('/metrics', { config: { rateLimit: false } }, async (request, reply) => {
    if (!allowed(request)) {
      return reply.code(404).type(PLAIN).send(UNKNOWN);
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
