// The types of shared/*.mjs, generated from the JavaScript itself so they are never typed out a
// second time. `--check` (run by npm test) fails when the committed types no longer match.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as prettier from 'prettier';

const check = process.argv.includes('--check');
const sources = readdirSync('shared').filter((name) => name.endsWith('.mjs'));
const out = mkdtempSync(join(tmpdir(), 'shared-types-'));
try {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const built = spawnSync(
    process.execPath,
    [
      tsc,
      ...['--ignoreConfig', '--allowJs', '--checkJs', '--strict'],
      ...['--declaration', '--emitDeclarationOnly'],
      ...['--target', 'es2022', '--module', 'nodenext', '--outDir', out],
      ...sources.map((name) => join('shared', name)),
    ],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) {
    process.exit(built.status ?? 1);
  }
  const stale = [];
  for (const name of sources) {
    const target = join('shared', name.replace(/\.mjs$/, '.d.mts'));
    const header = `// Generated from ${name} by scripts/shared-types.mjs; edit ${name} instead.\n`;
    const generated = header + readFileSync(join(out, name.replace(/\.mjs$/, '.d.mts')), 'utf8');
    const options = { ...(await prettier.resolveConfig(target)), filepath: target };
    const text = await prettier.format(generated, options);
    let current = '';
    try {
      current = readFileSync(target, 'utf8');
    } catch {
      // A new source file has no types yet.
    }
    if (current === text) {
      continue;
    }
    if (check) {
      stale.push(target);
    } else {
      writeFileSync(target, text);
      console.log(`wrote ${target}`);
    }
  }
  if (stale.length) {
    console.error(`${stale.join(', ')} out of date: run npm run types:shared`);
    process.exit(1);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
