import fs from 'node:fs';

import {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { FailureLog } from './failure-log.js';
import { Metrics, metricOperation } from './metrics.js';
import type { LogSettings } from '../config/settings.js';
import { sqliteFailure } from '../db/connect.js';
import { databaseFailure } from '../db/pool.js';
import { issuerRoute } from '../issuer/paths.js';
import { issuerErrorReply, issuerOf, servesIssuer } from '../issuer/routes.js';
import { clientKey } from '../limits/client.js';
import { REFUSAL_WINDOW_MS, RefusalLog, type RefusalReason } from '../limits/refusals.js';
import { API_PREFIX } from '../operations/common.js';

/** Where a URL that cannot be decoded is sent, so that it passes the hooks like any request. */
export const MALFORMED_URL = `${API_PREFIX}/malformed-url`;
export const MALFORMED = 'Malformed request.';

export type LogFile = fs.WriteStream | null;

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
    /** The operators' console on its own listener, when it is served. */
    consoleApp: FastifyInstance | null;
  }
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
 * client can write more than a bounded number of lines a minute, whatever it sends. Made before
 * the servers, as Node's own refusals of unreadable requests reach it before any hook.
 */
export class RequestLog {
  private readonly refusals: RefusalLog;
  private readonly failures: FailureLog;
  // The error's code word for the refusal line, and the message of a failed validation, which
  // the schema words; other messages may repeat what the client sent.
  private readonly errors = new WeakMap<FastifyRequest, { code?: string; error?: string }>();

  constructor(
    logger: FastifyBaseLogger,
    private readonly settings: Pick<LogSettings, 'requests' | 'requestLines'>,
    now: () => number,
    private readonly metrics: Metrics,
  ) {
    this.refusals = new RefusalLog(logger, now, settings.requestLines);
    this.failures = new FailureLog(logger, now);
  }

  /** A request Node could not read, answered before any hook. */
  unreadable(address: string, status: number): void {
    this.refused(clientKey(address), '', status, 'malformed request');
  }

  /** Every refusal is counted in the metrics, and logged or summed per client. */
  private refused(
    client: string,
    operation: string,
    status: number,
    reason: RefusalReason,
    detail?: { code?: string; error?: string },
  ): void {
    this.metrics.refusals.inc({ kind: reason });
    this.refusals.refused(client, operation, status, reason, detail);
  }

  /** Writes the line of an answered request, or counts it as a refusal. */
  private answered(request: FastifyRequest, reply: FastifyReply): void {
    const client = clientKey(request.ip);
    const status = reply.statusCode;
    const refusal = refusalOf(request, status);
    const operation = metricOperation(issuerRoute(request) ?? operationOf(request));
    this.metrics.requests.inc({ operation, status });
    this.metrics.duration.observe({ operation }, reply.elapsedTime / 1000);
    if (refusal) {
      this.refused(
        client,
        refusal === 'malformed request' ? '' : operationOf(request),
        status,
        refusal,
        this.errors.get(request),
      );
    } else if (this.settings.requests && this.refusals.requestLine(client)) {
      logRequest(request, reply);
    }
  }

  /** The one error handler of the app and of the issuing API's own port. */
  private readonly failed = (
    error: FastifyError,
    request: FastifyRequest,
    reply: FastifyReply,
  ): FastifyReply => {
    // The issuing API's too: a full disk fails its writes as much as the app's. PostgreSQL's
    // failures are counted where they happen, in the pool.
    const sqlite = sqliteFailure(error);
    if (sqlite) {
      this.metrics.sqliteFailed(sqlite);
    }
    if (servesIssuer(request)) {
      return issuerErrorReply(error, request, reply);
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      const failure = databaseFailure(error);
      if (failure) {
        this.failures.failed(failure, error, operationOf(request));
      } else {
        request.log.error({ err: error, operation: operationOf(request) }, 'request failed');
      }
      return reply.code(status).type('text/plain; charset=utf-8').send('Internal server error');
    }
    // Refusals are logged, and summed, by the request log.
    this.errors.set(request, {
      code: error.code,
      ...(error.code === 'FST_ERR_VALIDATION' ? { error: error.message } : {}),
    });
    return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
  };

  /** The lines, the error handler and the clients cut off mid-request, on one server. */
  watch(app: FastifyInstance): void {
    this.noteCutOff(app);
    // Hooks that run for every request take a callback: a promise per hook adds up on short replies.
    app.addHook('onResponse', (request, reply, done) => {
      this.answered(request, reply);
      done();
    });
    app.setErrorHandler(this.failed);
  }

  /** The sums written every minute and at the close, and the log file flushed after them. */
  flushWith(app: FastifyInstance, logFile: LogFile): void {
    const sweep = setInterval(() => {
      this.refusals.flush();
      this.failures.flush();
    }, REFUSAL_WINDOW_MS);
    sweep.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      this.refusals.flush(true);
      this.failures.flush(true);
      if (logFile) {
        await new Promise<void>((resolve) => logFile.write('', () => resolve()));
      }
    });
  }

  /**
   * A client that stops sending in the middle of a request is cut off by the connection's
   * timeout; its body then never arrives and no answer can be sent, so the line is written here.
   * The address is taken while the body is still coming: a closed socket no longer has it.
   */
  private noteCutOff(app: FastifyInstance): void {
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
        this.refused(sender, operationOf(request), 408, 'cut off mid-request');
      }
      done();
    });
  }
}
