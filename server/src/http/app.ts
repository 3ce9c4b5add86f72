import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type onRequestAsyncHookHandler,
} from 'fastify';
import { Redis } from 'ioredis';

import { type SecurityHeaders, securityHeaders } from './headers.js';
import { healthRoutes, metricsReaders, metricsRoute } from './health.js';
import { Metrics, metricOperation } from './metrics.js';
import { serveApp } from './static.js';
import { refuseDemoMembers } from '../cli/demo.js';
import type { Settings } from '../config/settings.js';
import { HashPool } from '../crypto/hashing.js';
import { PasswordChecker } from '../crypto/passwords.js';
import { checkPepper } from '../crypto/pepper.js';
import { databaseFailure } from '../db/connect.js';
import type { Store } from '../db/index.js';
import { SEND_TIMEOUT_MS } from '../delivery/fcm.js';
import { deliveryFor } from '../delivery/index.js';
import type { CodeSender, PushSender } from '../delivery/senders.js';
import { ISSUER_PREFIX, issuerOf, issuerRoutes } from '../issuer/routes.js';
import { clientKey } from '../limits/client.js';
import { SharedHealth, fallbackStore } from '../limits/fallback.js';
import { REFUSAL_WINDOW_MS, RefusalLog, type RefusalReason } from '../limits/refusals.js';
import { type KeylessLimit, keylessPerMinute, perMinute } from '../limits/requests.js';
import { API_PREFIX, DEVICE_HEADER, type Deps } from '../operations/common.js';
import { deviceOperations } from '../operations/device.js';
import { enrolmentOperations } from '../operations/enrolment.js';
import { pinOperations } from '../operations/pin.js';
import { pushOperations } from '../operations/push.js';
import { referenceOperations } from '../operations/reference.js';

export const BODY_LIMIT = 16 * 1024;

/** Body fields that hold secrets; no log line may carry them, whatever logs a body by mistake. */
export const SECRET_FIELDS = ['password', 'pin', 'OldPin', 'NewPin', 'OTPcode'] as const;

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

/** On the terminal the start banner already names the address; a log file still gets it. */
class BackendLogController extends LogController {
  constructor(private readonly toTerminal: boolean) {
    super({ disableRequestLogging: true });
  }

  override serverListening(...args: Parameters<LogController['serverListening']>): void {
    if (!this.toTerminal) {
      super.serverListening(...args);
    }
  }
}

/** Where a URL that cannot be decoded is sent, so that it passes the hooks like any request. */
const MALFORMED_URL = `${API_PREFIX}/malformed-url`;
const MALFORMED = 'Malformed request.';

/** Whether the router would refuse to decode the path; cheap for the usual path without escapes. */
function malformedUrl(url: string): boolean {
  if (!url.includes('%')) {
    return false;
  }
  const query = url.indexOf('?');
  try {
    decodeURIComponent(query < 0 ? url : url.slice(0, query));
    return false;
  } catch {
    return true;
  }
}

/** How Node's own refusals are answered; anything else it cannot parse is a 400. */
const CLIENT_ERRORS: Record<string, [status: number, reason: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/** Paths are logged up to this length: a client chooses them, and they could fill the log. */
const LOGGED_PATH = 200;

function operationOf(request: FastifyRequest): string {
  const { url } = request;
  const query = url.indexOf('?');
  const pathname = query < 0 ? url : url.slice(0, query);
  const operation = pathname.startsWith(`${API_PREFIX}/`)
    ? pathname.slice(API_PREFIX.length + 1)
    : pathname;
  return operation.length > LOGGED_PATH
    ? `${operation.slice(0, LOGGED_PATH)}…[cut, ${operation.length} characters]`
    : operation;
}

function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    {
      operation: operationOf(request),
      method: request.method,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    },
    'request',
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The issuing API's own server when it has a port of its own; it listens when told to. */
    issuerApp: FastifyInstance | null;
  }
}

/**
 * A server of its own for the issuing API, sharing the app's log, its TLS, its security headers
 * and its request log; it closes with the app.
 */
function separateIssuerApp(
  app: FastifyInstance,
  settings: Settings,
  headers: SecurityHeaders,
  late: Late,
): FastifyInstance {
  const issuer = Fastify({
    ...listening(settings, headers, late),
    loggerInstance: app.log.child({ server: 'issuer' }),
    logController: new LogController({ disableRequestLogging: true }),
  }) as unknown as FastifyInstance;
  noteCutOff(issuer, late);
  addSecurityHeaders(issuer, headers);
  issuer.addHook('onResponse', (request, reply, done) => {
    late.answered?.(request, reply);
    done();
  });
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

type LogFile = fs.WriteStream | null;

/** Node answers unreadable requests itself, before any hook; the request log comes later. */
interface Late {
  refusals?: RefusalLog;
  /** Writes the line of an answered request, or counts it as a refusal. */
  answered?: (request: FastifyRequest, reply: FastifyReply) => void;
}

/**
 * Appended without blocking: a synchronous write per line would stall every request behind it.
 * Opened at the start, so that a log file that cannot be written stops the start with its reason.
 */
function openLogFile(settings: Settings): LogFile {
  return settings.logFile
    ? fs.createWriteStream('', { fd: fs.openSync(settings.logFile, 'a') })
    : null;
}

/**
 * What both ports share: TLS, the proxies believed, time limits, and Node's own refusals with
 * the security headers. Node's bare 400 for a request without Host is left to the hooks instead.
 */
function listening(settings: Settings, headers: SecurityHeaders, late: Late) {
  const server = { requireHostHeader: false };
  return {
    ...(settings.tls
      ? {
          https: {
            ...server,
            key: fs.readFileSync(settings.tls.key),
            cert: fs.readFileSync(settings.tls.cert),
          },
        }
      : { http: server }),
    trustProxy: settings.trustProxy,
    connectionTimeout: 30_000,
    keepAliveTimeout: 5_000,
    requestTimeout: 30_000,
    rewriteUrl: (request: http.IncomingMessage) =>
      (request.url && malformedUrl(request.url)) || missingHost(request)
        ? MALFORMED_URL
        : (request.url ?? '/'),
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) {
        return;
      }
      const [status, reason] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
      late.refusals?.refused(
        clientKey(socket.remoteAddress ?? ''),
        '',
        status,
        'malformed request',
      );
      if (socket.writable) {
        const head = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\n` +
            `${head}Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${MALFORMED.length}\r\n` +
            `Connection: close\r\n\r\n${MALFORMED}`,
        );
      }
      socket.destroy(error);
    },
  };
}

/** HTTP/1.1 needs a Host header; Node would answer its own bare 400 without one. */
function missingHost(request: http.IncomingMessage): boolean {
  return request.httpVersion === '1.1' && request.headers.host === undefined;
}

/** The server itself: TLS, the redacting logger, size and time limits, Node's own refusals. */
function createServer(
  settings: Settings,
  options: AppOptions,
  logFile: LogFile,
  headers: SecurityHeaders,
  late: Late,
): FastifyInstance {
  const destination = options.logStream
    ? { stream: options.logStream }
    : logFile
      ? { stream: logFile }
      : {};
  const app: FastifyInstance = Fastify({
    ...listening(settings, headers, late),
    logger: {
      level: settings.logLevel,
      ...destination,
      redact: {
        // Named paths, not wildcards: a wildcard makes every line several times dearer to write.
        paths: SECRET_FIELDS.flatMap((field) =>
          ['', 'body.', 'req.body.', 'request.body.'].map((parent) => `${parent}${field}`),
        ),
        censor: '[hidden]',
      },
    },
    // One line per request comes from the onResponse hook of the request log, never with a body.
    logController: new BackendLogController(!options.logStream && !logFile),
    bodyLimit: BODY_LIMIT,
  });
  noteCutOff(app, late);
  return app;
}

/**
 * A client that stops sending in the middle of a request is cut off by the connection's timeout;
 * its body then never arrives and no answer can be sent, so the line is written here. The
 * address is taken while the body is still coming: a closed socket no longer has it.
 */
function noteCutOff(app: FastifyInstance, late: Late): void {
  const senders = new WeakMap<FastifyRequest, string>();
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (request.headers['content-length'] || request.headers['transfer-encoding']) {
      senders.set(request, clientKey(request.ip));
    }
    done(null, payload);
  });
  app.addHook('onError', (request, _reply, _error, done) => {
    const sender = senders.get(request);
    if (sender !== undefined && !request.raw.complete && request.raw.socket.destroyed) {
      late.refusals?.refused(sender, operationOf(request), 408, 'cut off mid-request');
    }
    done();
  });
}

/** Why an answer of this status is a refusal, summed per client; undefined for a request line. */
function refusalOf(request: FastifyRequest, status: number): RefusalReason | undefined {
  if (status === 429) {
    return 'over the limit';
  }
  if (request.url === MALFORMED_URL) {
    return 'malformed request';
  }
  // A caller with a live issuer key is one of the company's servers: its every request is logged.
  if (status < 400 || status >= 500 || issuerOf(request) !== undefined) {
    return undefined;
  }
  return status === 401 ? 'no valid issuer key' : 'not served';
}

/**
 * One line per request, and refusals summed up per client and minute, all flushed on close. No
 * client can write more than a bounded number of lines a minute, whatever it sends.
 */
function addRequestLog(
  app: FastifyInstance,
  settings: Settings,
  logFile: LogFile,
  late: Late,
  metrics: Metrics,
): void {
  const log = new RefusalLog(app.log, settings.now, settings.requestLogLines);
  late.refusals = log;
  const sweep = setInterval(() => log.flush(), REFUSAL_WINDOW_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    log.flush(true);
    if (logFile) {
      await new Promise<void>((resolve) => logFile.write('', () => resolve()));
    }
  });

  // The error's code word for the refusal line, and the message of a failed validation, which
  // the schema words; other messages may repeat what the client sent.
  const errors = new WeakMap<FastifyRequest, { code?: string; error?: string }>();
  late.answered = (request, reply) => {
    const client = clientKey(request.ip);
    const status = reply.statusCode;
    const refusal = refusalOf(request, status);
    const operation = metricOperation(operationOf(request));
    metrics.requests.inc({ operation, status });
    metrics.duration.observe({ operation }, reply.elapsedTime / 1000);
    if (refusal) {
      metrics.refusals.inc({ kind: refusal });
      log.refused(
        client,
        refusal === 'malformed request' ? '' : operationOf(request),
        status,
        refusal,
        errors.get(request),
      );
    } else if (settings.requestLog && log.requestLine(client)) {
      logRequest(request, reply);
    }
  };
  // Hooks that run for every request take a callback: a promise per hook adds up on short replies.
  app.addHook('onResponse', (request, reply, done) => {
    late.answered?.(request, reply);
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      const failure = databaseFailure(error);
      if (failure) {
        metrics.dbErrors.inc({ kind: failure });
      }
      request.log.error({ err: error, operation: operationOf(request) }, 'request failed');
      return reply.code(status).type('text/plain; charset=utf-8').send('Internal server error');
    }
    // Refusals are logged, and summed, by the request log.
    errors.set(request, {
      code: error.code,
      ...(error.code === 'FST_ERR_VALIDATION' ? { error: error.message } : {}),
    });
    return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
  });
}

/** On the raw reply, so that they stay on whatever answers: a file, a page, an error. */
function addSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) {
      reply.raw.setHeader(name, value);
    }
    done();
  });
}

/** Security headers on every answer, and CORS for the app's origins only. */
async function addHeaders(
  app: FastifyInstance,
  settings: Settings,
  headers: SecurityHeaders,
): Promise<void> {
  addSecurityHeaders(app, headers);
  // The issuing API is for servers, never for a page in a browser: it gets no CORS headers at all.
  const appCors = {
    origin: settings.allowedOrigins,
    methods: ['GET', 'POST'],
    // The app names its phone only when it sends a code; every other request stays simple.
    allowedHeaders: ['Content-Type', DEVICE_HEADER],
  };
  await app.register(fastifyCors, {
    delegator: (request, callback) =>
      callback(null, request.url.startsWith(ISSUER_PREFIX) ? { origin: false } : appCors),
  });
  await app.register(fastifyCompress, { globalDecompression: false });
}

interface Limits {
  operationLimit?: onRequestAsyncHookHandler;
  filesLimit?: onRequestAsyncHookHandler;
  keylessLimit?: KeylessLimit;
}

/** The per-address request limits; none when they are off. */
async function addLimits(
  app: FastifyInstance,
  settings: Settings,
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

/** One line when the database connections start failing, one when a new one is made again. */
function watchDatabase(app: FastifyInstance, store: Store, metrics: Metrics): void {
  store.watch({
    lost: (error) => {
      metrics.dbErrors.inc({ kind: 'connection lost' });
      app.log.error({ err: error }, 'database connection lost');
    },
    back: () => app.log.info('database reachable again'),
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  if (settings.production) {
    await refuseDemoMembers(store, settings.pepper);
  }
  await checkPepper(store, settings.pepper);
  const logFile = openLogFile(settings);
  const headers = securityHeaders(settings);
  const late: Late = {};
  const app = createServer(settings, options, logFile, headers, late);
  const hashPool = options.hashPool ?? new HashPool(settings.hashThreads);
  if (!options.hashPool) {
    app.addHook('onClose', () => hashPool.close());
  }
  const redisHealth = new SharedHealth(app.log);
  // Undefined when the counts are never shared: no limits, or no Redis.
  const countsShared = () =>
    settings.rateLimits && settings.redisUrl ? redisHealth.shared : undefined;
  let pushQueue = () => 0;
  const metrics = new Metrics({
    hashPool,
    poolStats: () => store.poolStats(),
    sharedCounts: countsShared,
    pushQueue: () => pushQueue(),
  });
  const stopWatching = hashPool.watchWaits((lane, seconds) =>
    metrics.hashWait.observe({ lane }, seconds),
  );
  app.addHook('onClose', () => {
    stopWatching();
  });
  watchDatabase(app, store, metrics);
  addRequestLog(app, settings, logFile, late, metrics);
  await addHeaders(app, settings, headers);
  redisHealth.onChange((counted) => {
    if (!counted) {
      metrics.redisFallbacks.inc();
    }
  });
  const { operationLimit, filesLimit, keylessLimit } = await addLimits(app, settings, redisHealth);
  await addBodyParsing(app);

  const delivery = deliveryFor(settings, store, app.log, options.echo, (kind, outcome) =>
    (kind === 'push' ? metrics.push : metrics.sms).inc({ outcome }),
  );
  pushQueue = () => delivery.queued();
  const sendPush = options.sendPush ?? delivery.sendPush;
  const deps: Deps = {
    settings,
    store,
    hashPool,
    sendCode: options.sendCode ?? delivery.sendCode,
    passwords: await PasswordChecker.create(store, settings, hashPool),
    counters: store.counters,
    operationLimit,
    refused: (kind) => metrics.refusals.inc({ kind }),
  };
  app.addHook('onClose', () => delivery.drain(PUSH_DRAIN_MS));
  const issuerApp =
    settings.issuerPort === null ? app : separateIssuerApp(app, settings, headers, late);
  await issuerApp.register(
    (issuer) => issuerRoutes(issuer, { settings, store, sendPush, keylessLimit }),
    { prefix: ISSUER_PREFIX },
  );
  app.decorate('issuerApp', issuerApp === app ? null : issuerApp);
  app.all(MALFORMED_URL, { onRequest: operationLimit ? [operationLimit] : [] }, (_request, reply) =>
    reply.code(400).type('text/plain; charset=utf-8').send(MALFORMED),
  );
  healthRoutes(app, { ping: () => store.ping(), sharedCounts: countsShared });
  // Outside production anyone who reaches the port is the developer; in production the machine
  // itself, a trusted proxy, or the issuing API's own port.
  metricsRoute(
    app,
    metrics,
    settings.production ? metricsReaders(settings.trustProxy) : () => true,
  );
  if (issuerApp !== app) {
    metricsRoute(issuerApp, metrics, () => true);
  }
  referenceOperations(app, deps);
  enrolmentOperations(app, deps);
  deviceOperations(app, deps);
  pinOperations(app, deps);
  pushOperations(app, deps);
  await serveApp(app, settings.wwwDir, filesLimit);
  return app;
}
