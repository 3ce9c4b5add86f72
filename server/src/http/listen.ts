import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';

import Fastify, { type FastifyInstance, LogController } from 'fastify';

import { type SecurityHeaders } from './headers.js';
import { type Late, type LogFile, MALFORMED, MALFORMED_URL, noteCutOff } from './request-log.js';
import type { Settings } from '../config/settings.js';
import { clientKey } from '../limits/client.js';

export const BODY_LIMIT = 16 * 1024;

/** Body fields that hold secrets; no log line may carry them, whatever logs a body by mistake. */
export const SECRET_FIELDS = ['password', 'pin', 'OldPin', 'NewPin', 'OTPcode'] as const;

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
export function openLogFile(settings: Settings): LogFile {
  return settings.logFile
    ? fs.createWriteStream('', { fd: fs.openSync(settings.logFile, 'a') })
    : null;
}

/**
 * What both ports share: TLS, the proxies believed, time limits, and Node's own refusals with
 * the security headers. Node's bare 400 for a request without Host is left to the hooks instead.
 */
export function listening(settings: Settings, headers: SecurityHeaders, late: Late) {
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
export function createServer(
  settings: Settings,
  options: { logStream?: { write(line: string): void } },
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
