import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { apiRoutes } from './routes.js';
import { refuseForeignChanges } from './session.js';
import { signInRoutes } from './sign-in.js';
import type { ConsoleDeps } from './types.js';
import type { SecurityHeaders } from '../http/headers.js';
import { BackendLogController, listening } from '../http/listen.js';
import type { RequestLog } from '../http/request-log.js';
import { hasDotSegment } from '../http/static.js';
import { NotFound, Refusal } from '../operators/service.js';

export const CONSOLE_API = '/console/api';

const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/** The same on every reply of the console's listener: a page, a file, an error. */
function consoleHeaders(https: boolean): SecurityHeaders {
  return [
    ['Content-Security-Policy', CONSOLE_CSP],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'DENY'],
    ['Referrer-Policy', 'no-referrer'],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ...(https ? ([['Strict-Transport-Security', 'max-age=31536000']] as const) : []),
  ];
}

const notBuilt = (wwwDir: string) =>
  `The console is not built: no index.html in ${wwwDir}. Run "npm run build", or set HALVORN_CONSOLE_WWW.`;

/**
 * The operators' console on a listener of its own: its pages at "/", its JSON API under
 * /console/api. Nothing here is reachable on the app's port.
 */
export async function consoleApp(
  deps: ConsoleDeps,
  parent: { log: FastifyInstance['log']; requestLog: RequestLog; toTerminal: boolean },
): Promise<FastifyInstance> {
  const { console: settings } = deps.settings;
  const headers = consoleHeaders(settings.origin.startsWith('https:'));
  // Its own proxies are not the app's: the address is the connection's.
  const app = Fastify({
    ...listening({ tls: settings.tls, trustProxy: false }, headers, parent.requestLog),
    loggerInstance: parent.log.child({ server: 'console' }),
    logController: new BackendLogController(parent.toTerminal),
    bodyLimit: 64 * 1024,
  }) as unknown as FastifyInstance;
  parent.requestLog.watch(app);
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) {
      reply.raw.setHeader(name, value);
    }
    // .env, .git and the like may end up in the folder by mistake; they are never served.
    if (hasDotSegment(request.url)) {
      void reply.code(404).send({ error: 'not found' });
      return;
    }
    done();
  });
  await app.register(
    (api) => {
      // Anything else goes on to the request log's handler: logged, and a plain 500.
      api.setErrorHandler((error, _request, reply) => {
        if (error instanceof NotFound) {
          return reply.code(404).send({ error: error.message });
        }
        if (error instanceof Refusal) {
          return reply.code(400).send({ error: error.message });
        }
        const status = (error as { statusCode?: number }).statusCode;
        if (status !== undefined && status >= 400 && status < 500) {
          return reply.code(status).send({ error: 'bad request' });
        }
        throw error;
      });
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('Cache-Control', 'no-store');
        done(null, payload);
      });
      refuseForeignChanges(api, settings);
      signInRoutes(api, deps);
      apiRoutes(api, deps);
    },
    { prefix: CONSOLE_API },
  );
  const built = fs.existsSync(path.join(settings.wwwDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: settings.wwwDir, cacheControl: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // A member's page names them, and user names may hold dots: a browser asking for a page says so.
    const page =
      request.method === 'GET' &&
      (!path.posix.extname(pathname) || Boolean(request.headers.accept?.includes('text/html')));
    if (!page || pathname.startsWith(`${CONSOLE_API}/`)) {
      return reply.code(404).send({ error: 'not found' });
    }
    return built
      ? reply.header('Cache-Control', 'no-cache').sendFile('index.html')
      : reply.code(404).type('text/plain; charset=utf-8').send(notBuilt(settings.wwwDir));
  });
  return app;
}
