import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { checkedReply, operationPath } from './wire.mjs';
import { API_PREFIX } from '../../shared/constants.mjs';
import { appFile, contentType } from '../../test-support/app-files.mjs';

const API = `${API_PREFIX}/`;
const HASHED_FILE = /-[A-Z0-9]{8}\.(?:js|css)$/;
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt']);

/**
 * Serves the built app as the reference backend does (compressed, hashed files cached for good,
 * app routes answered with index.html) and answers operations from `replies`: operation name to
 * a value or a function of the form fields, each of the contract's shape. `delays` holds
 * milliseconds per operation.
 */
export async function startScripted(www, replies, delays = {}) {
  for (const [operation, reply] of Object.entries(replies)) {
    if (typeof reply === 'function') {
      operationPath(operation);
    } else {
      checkedReply(operation, reply);
    }
  }
  const cache = new Map();
  const load = async (file) => {
    if (!cache.has(file)) {
      const raw = await readFile(file);
      const compressible = COMPRESSIBLE.has(path.extname(file));
      cache.set(file, {
        raw,
        br: compressible ? brotliCompressSync(raw) : undefined,
        gzip: compressible ? gzipSync(raw) : undefined,
      });
    }
    return cache.get(file);
  };

  const serveFile = async (request, response, pathname) => {
    const file = appFile(path.resolve(www), pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    let body;
    try {
      body = await load(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding =
      body.br && /\bbr\b/.test(accepted)
        ? 'br'
        : body.gzip && /\bgzip\b/.test(accepted)
          ? 'gzip'
          : undefined;
    response.writeHead(200, {
      'content-type': contentType(file),
      'cache-control': HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
    });
    response.end(encoding ? body[encoding] : body.raw);
  };

  const answer = (request, response, operation) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const reply = replies[operation];
      if (reply === undefined) {
        response.writeHead(404).end();
        return;
      }
      const fields = Object.fromEntries(new URLSearchParams(text));
      const body = JSON.stringify(
        typeof reply === 'function' ? checkedReply(operation, reply(fields)) : reply,
      );
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(body);
      }, delays[operation] ?? 0);
    });
  };

  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url, 'http://bench');
    if (request.method === 'POST' && pathname.startsWith(API)) {
      answer(request, response, pathname.slice(API.length));
    } else if (request.method === 'GET') {
      serveFile(request, response, pathname).catch(() => response.writeHead(500).end());
    } else {
      response.writeHead(405).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
