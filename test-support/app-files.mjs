import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { ROOT } from './root.cjs';

/** The browser build of the app (`npm run build`). */
export const WWW = path.join(ROOT, 'www');

/** Content types of the files the built app is made of. */
export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const contentType = (file) =>
  CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';

/**
 * The file under `root` that a request path names, index.html for the app's routes (paths without
 * an extension), or undefined for a path that leaves `root` or cannot be decoded.
 */
export function appFile(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const file = path.resolve(root, `.${decoded}`);
  if (!file.startsWith(`${root}${path.sep}`) && file !== root) {
    return undefined;
  }
  return path.extname(file) ? file : path.join(root, 'index.html');
}

/**
 * Reads the files of the built app in `root` as request paths name them, each file from disk
 * once; undefined for a path that names no file.
 */
export function appFileReader(root = WWW) {
  const bodies = new Map();
  return async (pathname) => {
    const file = appFile(root, pathname);
    if (!file) {
      return undefined;
    }
    if (!bodies.has(file)) {
      bodies.set(
        file,
        readFile(file).catch(() => undefined),
      );
    }
    const body = await bodies.get(file);
    return body && { body, contentType: contentType(file) };
  };
}

const fromWww = appFileReader();

/** Answers a GET for `url` from the built app in WWW, uncompressed and uncached. */
export async function serveApp(url, response) {
  const found = await fromWww(new URL(url, 'http://app').pathname);
  if (!found) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': found.contentType });
  response.end(found.body);
}
