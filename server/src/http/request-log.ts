import fs from 'node:fs';

import {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { Metrics, metricOperation } from './metrics.js';
import type { Settings } from '../config/settings.js';
import { databaseFailure } from '../db/connect.js';
import { issuerErrorReply, issuerOf, servesIssuer } from '../issuer/routes.js';
import { clientKey } from '../limits/client.js';
import { REFUSAL_WINDOW_MS, RefusalLog, type RefusalReason } from '../limits/refusals.js';
import { API_PREFIX } from '../operations/common.js';

/** Where a URL that cannot be decoded is sent, so that it passes the hooks like any request. */
export const MALFORMED_URL = `${API_PREFIX}/malformed-url`;
export const MALFORMED = 'Malformed request.';

export type LogFile = fs.WriteStream | null;

/** Node answers unreadable requests itself, before any hook; the request log comes later. */
export interface Late {
  refusals?: RefusalLog;
  /** Writes the line of an answered request, or counts it as a refusal. */
  answered?: (request: FastifyRequest, reply: FastifyReply) => void;
  /** The one error handler of the app and of the issuing API's own port. */
  failed?: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => FastifyReply;
}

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
 * A client that stops sending in the middle of a request is cut off by the connection's timeout;
 * its body then never arrives and no answer can be sent, so the line is written here. The
 * address is taken while the body is still coming: a closed socket no longer has it.
 */
export function noteCutOff(app: FastifyInstance, late: Late): void {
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
export function addRequestLog(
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

  late.failed = (error, request, reply) => {
    if (servesIssuer(request)) {
      return issuerErrorReply(error, request, reply);
    }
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
  };
  app.setErrorHandler(late.failed);
}
