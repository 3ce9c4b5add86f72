import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  LogController,
  type onRequestAsyncHookHandler,
} from 'fastify';
import { Redis } from 'ioredis';

import { ConnectionCap } from './connections.js';
import {
  type SecurityHeaders,
  addHeaders,
  addSecurityHeaders,
  securityHeaders,
} from './headers.js';
import { askedOnThisMachine, healthRoutes, metricsRoute } from './health.js';
import { backendLogger, createServer, listening, openLogFile } from './listen.js';
import { reopenLogFile } from './log-file.js';
import { Metrics } from './metrics.js';
import { MALFORMED, MALFORMED_URL, RequestLog } from './request-log.js';
import { serveApp } from './static.js';
import { refuseDemoMembers } from '../cli/demo.js';
import {
  type HttpSettings,
  type RequestSettings,
  type Settings,
  operationSettings,
} from '../config/settings.js';
import { consoleApp } from '../console/app.js';
import { HashPool } from '../crypto/hashing.js';
import { PasswordChecker } from '../crypto/passwords.js';
import { checkPepper } from '../crypto/pepper.js';
import { AuditChain } from '../db/audit.js';
import type { Store } from '../db/index.js';
import { SEND_TIMEOUT_MS } from '../delivery/fcm.js';
import { type DeliveryQueues, deliveryFor, deliveryQueues } from '../delivery/index.js';
import type { CodeSender, PushSender } from '../delivery/senders.js';
import { ISSUER_PREFIX, type IssuerDeps, issuerRoutes } from '../issuer/routes.js';
import { clientKey } from '../limits/client.js';
import { SharedHealth, fallbackStore } from '../limits/fallback.js';
import { type KeylessLimit, keylessPerMinute, perMinute } from '../limits/requests.js';
import { approvalOperations } from '../operations/approvals.js';
import { API_PREFIX, type Deps } from '../operations/common.js';
import { deviceOperations } from '../operations/device.js';
import { enrolmentOperations } from '../operations/enrolment.js';
import { pinOperations } from '../operations/pin.js';
import { pushOperations } from '../operations/push.js';
import { referenceOperations } from '../operations/reference.js';

export { BODY_LIMIT, SECRET_FIELDS } from './listen.js';

export interface AppOptions {
  settings: Settings;
  store: Store;
  sendCode?: CodeSender;
  sendPush?: PushSender;
  /** Prints each development outbox message as it is stored. */
  echo?: (line: string) => void;
  /** Where log lines go instead of stdout or the log file (tests capture them here). */
  logStream?: { write(line: string): void };
  /** The hashing threads; without them the app starts its own and ends them when it closes. */
  hashPool?: HashPool;
}

/** What the routes stand on: the servers' log, metrics, headers, limits and shared parts. */
interface Infrastructure {
  app: FastifyInstance;
  headers: SecurityHeaders;
  requestLog: RequestLog;
  connectionCap: ConnectionCap;
  metrics: Metrics;
  hashPool: HashPool;
  queues: DeliveryQueues;
  limits: Limits;
  /** Undefined when the counts are never shared: no limits, or no Redis. */
  countsShared: () => boolean | undefined;
}

/**
 * A server of its own for the issuing API, sharing the app's log, its TLS, its security headers
 * and its request log; it closes with the app.
 */
function separateIssuerApp(
  { app, headers, requestLog, connectionCap }: Infrastructure,
  settings: HttpSettings,
): FastifyInstance {
  const issuer = Fastify({
    ...listening(settings, headers, requestLog),
    loggerInstance: app.log.child({ server: 'issuer' }),
    logController: new LogController({ disableRequestLogging: true }),
  }) as unknown as FastifyInstance;
  requestLog.watch(issuer);
  connectionCap.guard(issuer, 'issuer');
  addSecurityHeaders(issuer, headers);
  app.addHook('onClose', () => issuer.close());
  return issuer;
}

/**
 * The request counts all instances share. Should Redis fail, each instance counts alone in its
 * memory until Redis answers again (the database's own limits on names, codes and PINs hold
 * exactly either way).
 */
async function sharedCounts(url: string, timeoutMs: number, health: SharedHealth): Promise<Redis> {
  // Without a connection a count fails at once instead of holding the request up; a Redis that
  // is frozen keeps its connection open, so every command also has a time limit.
  const redis = new Redis(url, {
    connectTimeout: 1000,
    commandTimeout: timeoutMs,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
  });
  redis.on('error', (error: Error) => health.failed(error));
  // A command timed out on an open connection: connecting anew makes the next ones fail at once
  // (no offline queue) instead of each waiting out its own timeout.
  health.onChange((shared) => {
    if (!shared && redis.status === 'ready') {
      redis.disconnect(true);
    }
  });
  // The first requests are counted too, unless Redis is down: then the start does not wait.
  await new Promise<void>((resolve) => {
    redis.once('ready', resolve);
    redis.once('error', () => resolve());
  });
  return redis;
}

interface Limits {
  operationLimit?: onRequestAsyncHookHandler;
  filesLimit?: onRequestAsyncHookHandler;
  keylessLimit?: KeylessLimit;
}

/** The per-address request limits; none when they are off. */
async function addLimits(
  app: FastifyInstance,
  settings: RequestSettings,
  redisHealth: SharedHealth,
): Promise<Limits> {
  if (!settings.rateLimits) {
    return {};
  }
  const redis = settings.redisUrl
    ? await sharedCounts(settings.redisUrl, settings.redisTimeoutMs, redisHealth)
    : null;
  if (redis) {
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await app.register(fastifyRateLimit, {
    global: false,
    keyGenerator: (request) => clientKey(request.ip),
    ...(redis ? { store: fallbackStore(redis, 'halvorn-rate-limit-', redisHealth) } : {}),
  });
  // One count for all operations and one for the files and pages, so that starting the web
  // app a few times, or an office of phones behind one address, does not use up the operations.
  const operationLimit = perMinute(app, 'operations', settings.rateLimits.general);
  const filesLimit = perMinute(app, 'files', settings.rateLimits.files);
  app.addHook('onRoute', (route) => {
    // The issuing API's callers are servers with limits of their own, not phones.
    // Nor are the proxy's health checks.
    const health = (route.config as { rateLimit?: unknown } | undefined)?.rateLimit === false;
    if (
      !health &&
      !route.url.startsWith(`${API_PREFIX}/`) &&
      !route.url.startsWith(ISSUER_PREFIX)
    ) {
      route.onRequest = [filesLimit, ...[route.onRequest ?? []].flat()];
    }
  });
  // Callers without a valid key are limited like the operations; key holders are not.
  const keylessLimit = keylessPerMinute(app, settings.rateLimits.general);
  return { operationLimit, filesLimit, keylessLimit };
}

/** The app speaks form bodies only; JSON and text bodies are refused with 415. */
async function addBodyParsing(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody);
}

/** The deadline of pushes still queued when the app closes; sends in flight get their own time. */
export const PUSH_DRAIN_MS = 5_000;

/** How long a closing server may take before it is ended: the pushes, then their last sends. */
export const CLOSE_TIMEOUT_MS = PUSH_DRAIN_MS + SEND_TIMEOUT_MS + 2000;

/**
 * One line when the database connections start failing, one when a new one is made again; the
 * metric counts each failure of the database itself, not the requests that ran into it.
 */
function watchDatabase(app: FastifyInstance, store: Store, metrics: Metrics): void {
  store.watch({
    lost: (error) => app.log.error({ err: error }, 'database connection lost'),
    back: () => app.log.info('database reachable again'),
    failed: (kind) => metrics.databaseFailed(kind),
  });
}

/** One line when writes start failing for want of disk space, one when there is room again. */
function watchDisk(app: FastifyInstance, store: Store): void {
  store.watchDisk((full) =>
    full
      ? app.log.error('database disk full: every write fails until space is freed')
      : app.log.info('database disk has room again'),
  );
}

/**
 * The log, the metrics and the request log first, then the server that writes to them, with its
 * headers, limits and body parsing.
 */
async function infrastructure(options: AppOptions): Promise<Infrastructure> {
  const { settings, store } = options;
  const logFile = openLogFile(settings.log);
  const destination = { logStream: options.logStream, logFile };
  const logger = backendLogger(settings.log, destination);
  const queues = deliveryQueues(settings.delivery, logger);
  const redisHealth = new SharedHealth(logger);
  const { rateLimits, redisUrl } = settings.requests;
  const countsShared = () => (rateLimits && redisUrl ? redisHealth.shared : undefined);
  // Its threads start with the first hash, so making it before the server costs nothing.
  const hashPool = options.hashPool ?? new HashPool(settings.hashing.hashThreads);
  const metrics = new Metrics({
    hashPool,
    poolStats: () => store.poolStats(),
    sharedCounts: countsShared,
    pushQueue: () => queues.pushes.waiting,
  });
  const requestLog = new RequestLog(logger, settings.log, settings.now, metrics);
  const headers = securityHeaders(settings);
  const app = createServer(settings.http, logger, destination, headers, requestLog);
  requestLog.watch(app);
  const connectionCap = new ConnectionCap(logger, settings.http.maxConnections, settings.now);
  connectionCap.guard(app, 'app');
  app.decorate('reopenLogFile', () => reopenLogFile(logger, logFile));
  if (!options.hashPool) {
    app.addHook('onClose', () => hashPool.close());
  }
  const stopWatching = hashPool.watchWaits((lane, seconds) =>
    metrics.hashWait.observe({ lane }, seconds),
  );
  app.addHook('onClose', () => {
    stopWatching();
  });
  watchDatabase(app, store, metrics);
  watchDisk(app, store);
  connectionCap.flushWith(app);
  requestLog.flushWith(app, logFile);
  await addHeaders(app, settings.http.allowedOrigins, headers);
  redisHealth.onChange((counted) => {
    if (!counted) {
      metrics.redisFallbacks.inc();
    }
  });
  const limits = await addLimits(app, settings.requests, redisHealth);
  await addBodyParsing(app);
  return {
    app,
    headers,
    requestLog,
    connectionCap,
    metrics,
    hashPool,
    queues,
    limits,
    countsShared,
  };
}

/** What the operations and the issuing API work with: the senders and the password checks. */
interface Dependencies {
  deps: Deps;
  hashPool: HashPool;
  /** The issuing API's, apart from its limit, which the infrastructure holds. */
  issuer: Omit<IssuerDeps, 'keylessLimit'>;
}

async function dependencies(
  { app, metrics, hashPool, queues, limits }: Infrastructure,
  options: AppOptions,
): Promise<Dependencies> {
  const { settings, store } = options;
  const delivery = deliveryFor(settings.delivery, store, {
    log: app.log,
    now: settings.now,
    queues,
    echo: options.echo,
    counted: (kind, outcome) => metrics.delivered(kind, outcome),
  });
  const sendPush = options.sendPush ?? delivery.sendPush;
  const deps: Deps = {
    settings: operationSettings(settings),
    store,
    hashPool,
    sendCode: options.sendCode ?? delivery.sendCode,
    sendPush,
    passwords: await PasswordChecker.create(store, settings.hashing, hashPool),
    counters: store.counters,
    operationLimit: limits.operationLimit,
    refused: (kind) => metrics.refusals.inc({ kind }),
    audit: new AuditChain(store.audit, settings.now),
  };
  app.addHook('onClose', () => delivery.drain(PUSH_DRAIN_MS));
  return {
    deps,
    hashPool,
    issuer: {
      settings: { now: settings.now },
      store,
      sendPush,
      audit: deps.audit,
    },
  };
}

/** The issuing API, on its own port if it has one, then health, metrics, operations and files. */
/** The console's own server, closing with the app; null when none is served. */
async function separateConsoleApp(
  { app, requestLog }: Infrastructure,
  { deps, hashPool }: Dependencies,
  settings: Settings,
): Promise<FastifyInstance | null> {
  if (!settings.console) {
    return null;
  }
  const server = await consoleApp(
    {
      settings: { ...settings, console: settings.console },
      store: deps.store,
      hashPool,
      audit: deps.audit,
    },
    { log: app.log, requestLog, toTerminal: !settings.log.file },
  );
  app.addHook('onClose', () => server.close());
  return server;
}

async function routes(
  infra: Infrastructure,
  { deps, issuer }: Dependencies,
  settings: Pick<Settings, 'production' | 'http'>,
): Promise<void> {
  const { app, metrics, limits, countsShared } = infra;
  const issuerApp =
    settings.http.issuerPort === null ? app : separateIssuerApp(infra, settings.http);
  await issuerApp.register(
    (server) => issuerRoutes(server, { ...issuer, keylessLimit: limits.keylessLimit }),
    { prefix: ISSUER_PREFIX },
  );
  app.decorate('issuerApp', issuerApp === app ? null : issuerApp);
  const { operationLimit } = limits;
  app.all(MALFORMED_URL, { onRequest: operationLimit ? [operationLimit] : [] }, (_request, reply) =>
    reply.code(400).type('text/plain; charset=utf-8').send(MALFORMED),
  );
  healthRoutes(app, {
    ping: () => deps.store.ping(),
    diskFull: () => deps.store.diskFull(),
    sharedCounts: countsShared,
  });
  // Outside production anyone who reaches the port is the developer; in production the machine
  // itself, or the issuing API's own port, never a request the proxy passes on.
  metricsRoute(app, metrics, settings.production ? askedOnThisMachine : () => true);
  if (issuerApp !== app) {
    metricsRoute(issuerApp, metrics, () => true);
  }
  referenceOperations(app, deps);
  enrolmentOperations(app, deps);
  deviceOperations(app, deps);
  pinOperations(app, deps);
  approvalOperations(app, deps);
  pushOperations(app, deps);
  await serveApp(app, settings.http.wwwDir, limits.filesLimit);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  if (settings.production) {
    await refuseDemoMembers(store, settings.hashing.pepper);
  }
  await checkPepper(store, settings.hashing.pepper);
  const infra = await infrastructure(options);
  const dependent = await dependencies(infra, options);
  await routes(infra, dependent, settings);
  infra.app.decorate('consoleApp', await separateConsoleApp(infra, dependent, settings));
  return infra.app;
}
