import path from 'node:path';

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
  '.txt': 'text/plain; charset=utf-8',
};

export const contentType = (file) =>
  CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';

/**
 * The file under `root` that a request path names, index.html for the app's routes (paths without
 * an extension), or undefined for a path that leaves `root`.
 */
export function appFile(root, pathname) {
  const file = path.resolve(root, `.${decodeURIComponent(pathname)}`);
  if (!file.startsWith(`${root}${path.sep}`) && file !== root) {
    return undefined;
  }
  return path.extname(file) ? file : path.join(root, 'index.html');
}
