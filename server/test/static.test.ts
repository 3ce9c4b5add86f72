import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { harness } from './helpers.js';

let www: string;
/**
 * The repeated word gives 4016 characters that compress very well, so the bound of a quarter, 1004
 * bytes, is met with ease.
 */
const SCRIPT = `console.log(${JSON.stringify('halvorn '.repeat(500))});`;

beforeAll(() => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-www-'));
  fs.writeFileSync(
    path.join(www, 'index.html'),
    '<!doctype html><title>Halvorn</title><app-root></app-root>',
  );
  // The scripts and stylesheet carry a build hash in their names, so their content can be cached
  // for good; logo.png has none and must be checked again.
  fs.writeFileSync(path.join(www, 'main-AB12CD34.js'), SCRIPT);
  fs.writeFileSync(path.join(www, 'chunk-ZX98WV76.js'), SCRIPT);
  fs.writeFileSync(path.join(www, 'styles-QWER5678.css'), 'body{margin:0}');
  fs.mkdirSync(path.join(www, 'assets', 'imgs'), { recursive: true });
  fs.writeFileSync(path.join(www, 'assets', 'imgs', 'logo.png'), 'png');
});
afterAll(() => fs.rmSync(www, { recursive: true, force: true }));

describe('serving the built app', () => {
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/welcome/welcome', 'index.html', 'no-cache'],
    ['/tabs/tabs/details', 'index.html', 'no-cache'],
    ['/main-AB12CD34.js', 'script', 'public, max-age=31536000, immutable'],
    ['/chunk-ZX98WV76.js', 'script', 'public, max-age=31536000, immutable'],
    ['/styles-QWER5678.css', 'style', 'public, max-age=31536000, immutable'],
    ['/assets/imgs/logo.png', 'image', 'no-cache'],
  ])('GET %s gives %s with Cache-Control %s', async (url, kind, cacheControl) => {
    const h = await harness({ http: { wwwDir: www } });
    const response = await h.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    if (kind === 'index.html') {
      expect(response.body).toContain('<app-root>');
    }
  });

  it.each([
    ['a missing file', '/missing-AB12CD34.js'],
    ['an API path by GET', '/halvornappapi/api/common/Nope'],
    ['a path outside the folder', '/../package.json'],
  ])('answers %s with 404', async (_case, url) => {
    const h = await harness({ http: { wwwDir: www } });
    const response = await h.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<app-root>');
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)('compresses with %s when asked', async (encoding, decompress) => {
    const h = await harness({ http: { wwwDir: www } });
    const response = await h.app.inject({
      method: 'GET',
      url: '/main-AB12CD34.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    expect(decompress(response.rawPayload).toString()).toBe(SCRIPT);
  });

  it('without a built app the API still runs and "/" answers 404 with a hint', async () => {
    const h = await harness({ http: { wwwDir: path.join(www, 'not-there') } });
    const response = await h.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(404);
    expect(response.body).toMatch(/not built/);
    expect((await h.post('AppVersion', { deviceType: 'ios' })).status).toBe(200);
  });
});
