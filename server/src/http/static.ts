import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import { API_ROOT } from '../operations/common.js';

/** Build output with a content hash in its name (chunk-ABCD1234.js) never changes. */
const HASHED_FILE = /-[A-Z0-9]{8}\.(?:js|mjs|css)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function isAppRoute(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  const underApi = pathname === API_ROOT || pathname.startsWith(`${API_ROOT}/`);
  return !underApi && !path.posix.extname(pathname);
}

export const UNKNOWN = 'Unknown operation or file.';

/** Whether a path names a dotfile or goes through a dot-folder, also when percent-encoded. */
export function hasDotSegment(url: string): boolean {
  // Without a dot or an escape no segment can start with one (the operations' paths, mostly).
  if (!url.includes('.') && !url.includes('%')) {
    return false;
  }
  const pathname = url.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/** Serves the built app at "/" and answers app routes with index.html. */
export async function serveApp(
  app: FastifyInstance,
  wwwDir: string,
  limit?: onRequestAsyncHookHandler,
): Promise<void> {
  // .env, .git and the like may end up in the folder by mistake; they are never served.
  app.addHook('onRequest', (request, reply, done) => {
    if (hasDotSegment(request.url)) {
      reply.code(404).type('text/plain; charset=utf-8').send(UNKNOWN);
      return;
    }
    done();
  });
  const built = fs.existsSync(path.join(wwwDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header(
          'Cache-Control',
          HASHED_FILE.test(path.basename(file)) ? IMMUTABLE : 'no-cache',
        );
      },
    });
  }
  // The not-found handler takes no onRequest hooks; the limit reads only the request's address.
  app.setNotFoundHandler({ preHandler: limit }, (request, reply) => {
    if (request.method === 'GET' && isAppRoute(request.url)) {
      if (built) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(`The app is not built: no index.html in ${wwwDir}. Build it, or set HALVORN_WWW.`);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(UNKNOWN);
  });
}
