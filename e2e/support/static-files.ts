/*
 * Answers a request path with a file from the www directory or with the app's start page. The
 * extension decides what a path without a file gets, so client-side routes can be loaded directly.
 */
import { readFile, stat } from 'node:fs/promises';
import { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

export const WWW = resolve(__dirname, '../../www');

const TYPES: Record<string, string> = {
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
};

/** Serves the built app, with index.html for the app's routes. */
export async function serveApp(urlPath: string, res: ServerResponse): Promise<void> {
  const clean = normalize(decodeURIComponent(urlPath.split('?')[0] ?? '/')).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  let file = join(WWW, clean);
  // /dashboard names no file and has no extension, so it gets index.html; a missing /main.js ends
  // in a 404 instead of arriving as HTML with status 200.
  if (!file.startsWith(WWW) || !(await isFile(file))) {
    if (extname(clean) !== '') {
      res.writeHead(404).end();
      return;
    }
    file = join(WWW, 'index.html');
  }
  const body = await readFile(file);
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(body);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
