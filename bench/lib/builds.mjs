import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { BENCH_DIR, ROOT, TMP, run } from './common.mjs';

const NG = path.join(ROOT, 'node_modules', '.bin', 'ng');
const APP_BUILD_SCRIPT = path.join(ROOT, 'scripts', 'build.mjs');
const ENV = { ...process.env, NG_CLI_ANALYTICS: 'false' };

export const APP_BUILD = path.join(TMP, 'app');
export const APP_WWW = path.join(APP_BUILD, 'browser');
export const BLANK_BUILD = path.join(TMP, 'blank');
export const BLANK_WWW = path.join(BLANK_BUILD, 'browser');
// Angular 22 names the esbuild metafile after the build it describes.
const STATS = 'browser-stats.json';

/** The production build of the app, as `npm run build` makes it, plus its esbuild metafile. */
export async function buildApp({ reuse = false } = {}) {
  if (!(reuse && existsSync(path.join(APP_WWW, 'index.html')))) {
    await run('node', [APP_BUILD_SCRIPT, '--output-path', APP_BUILD, '--stats-json'], { env: ENV });
  }
  return { www: APP_WWW, stats: JSON.parse(readFileSync(path.join(APP_BUILD, STATS))) };
}

/** The reference page: a blank Ionic screen on the same toolchain, built from bench/blank. */
export async function buildBlank({ reuse = false } = {}) {
  if (!(reuse && existsSync(path.join(BLANK_WWW, 'index.html')))) {
    await run(NG, ['build', '--output-path', BLANK_BUILD, '--stats-json'], {
      cwd: path.join(BENCH_DIR, 'blank'),
      env: ENV,
    });
  }
  return { www: BLANK_WWW, stats: JSON.parse(readFileSync(path.join(BLANK_BUILD, STATS))) };
}
