import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import { pino } from 'pino';

import { type SecurityHeaders } from './headers.js';
import { type LogFile, MALFORMED, MALFORMED_URL, type RequestLog } from './request-log.js';
import type { HttpSettings, LogSettings } from '../config/settings.js';

export const BODY_LIMIT = 16 * 1024;

/** Body fields that hold secrets; no log line may carry them, whatever logs a body by mistake. */
export const SECRET_FIELDS = ['password', 'pin', 'OldPin', 'NewPin', 'OTPcode'] as const;

/** On the terminal the start banner already names the address; a log file still gets it. */
export class BackendLogController extends LogController {
  constructor(private readonly toTerminal: boolean) {
    super({ disableRequestLogging: true });
  }

  override serverListening(...args: Parameters<LogController['serverListening']>): void {
    if (!this.toTerminal) {
      super.serverListening(...args);
    }
  }
}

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

/**
 * Appended without blocking: a synchronous write per line would stall every request behind it.
 * Opened at the start, so that a log file that cannot be written stops the start with its reason.
 */
export function openLogFile(settings: Pick<LogSettings, 'file'>): LogFile {
  return settings.file ? fs.createWriteStream('', { fd: fs.openSync(settings.file, 'a') }) : null;
}

/**
 * What both ports share: TLS, the proxies believed, time limits, and Node's own refusals with
 * the security headers. Node's bare 400 for a request without Host is left to the hooks instead.
 */
export function listening(
  settings: Pick<HttpSettings, 'tls' | 'trustProxy'>,
  headers: SecurityHeaders,
  requestLog: RequestLog,
) {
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
      requestLog.unreadable(socket.remoteAddress ?? '', status);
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

/** Where the lines go: the tests' stream, the log file, or stdout. */
export interface LogDestination {
  logStream?: { write(line: string): void };
  logFile: LogFile;
}

/** The redacting logger of both servers, made first so that the request log can write to it. */
export function backendLogger(
  settings: Pick<LogSettings, 'level'>,
  { logStream, logFile }: LogDestination,
): FastifyBaseLogger {
  return pino(
    {
      level: settings.level,
      redact: {
        // Named paths, not wildcards: a wildcard makes every line several times dearer to write.
        paths: SECRET_FIELDS.flatMap((field) =>
          ['', 'body.', 'req.body.', 'request.body.'].map((parent) => `${parent}${field}`),
        ),
        censor: '[hidden]',
      },
    },
    logStream ?? logFile ?? undefined,
  );
}

/** The server itself: TLS, size and time limits, Node's own refusals. */
export function createServer(
  settings: Pick<HttpSettings, 'tls' | 'trustProxy'>,
  logger: FastifyBaseLogger,
  destination: LogDestination,
  headers: SecurityHeaders,
  requestLog: RequestLog,
): FastifyInstance {
  return Fastify({
    ...listening(settings, headers, requestLog),
    loggerInstance: logger,
    // One line per request comes from the onResponse hook of the request log, never with a body.
    logController: new BackendLogController(!destination.logStream && !destination.logFile),
    bodyLimit: BODY_LIMIT,
  });
}
