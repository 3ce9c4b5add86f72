import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { kB, table, writeResult } from '../lib/common.mjs';

export const name = 'size';

function measure(file) {
  const raw = readFileSync(file);
  return {
    raw: raw.length,
    gzip: gzipSync(raw, { level: 9 }).length,
    brotli: brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length,
  };
}

/**
 * Files loaded before any route: what the host page names, and everything those import
 * statically (the host page preloads only some of them). Without `preloads`, the module
 * preloads of the login screen are left out: what Angular's own budgets count.
 */
function initialFiles(www, stats, { preloads = true } = {}) {
  // A template's links (an approved phone's dashboard) are added only once the phone is approved.
  const html = readFileSync(path.join(www, 'index.html'), 'utf8').replace(
    /<template[\s\S]*?<\/template>/g,
    '',
  );
  const named = preloads ? html : html.replace(/<link rel="modulepreload"[^>]*>/g, '');
  const pending = [...named.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) {
      continue;
    }
    seen.add(file);
    for (const dependency of stats.outputs[file]?.imports ?? []) {
      if (dependency.kind === 'import-statement') {
        pending.push(dependency.path);
      }
    }
  }
  return [...seen];
}

/**
 * What each chunk was built from: a screen, an Ionic or Capacitor part, or shared code.
 * Merged chunks name no entry point, so a screen is also known by its page among the inputs.
 */
function chunkSource(stats, file) {
  const output = stats.outputs[file];
  const screenModule = Object.keys(output?.inputs ?? {}).find((input) =>
    /src\/app\/pages\/([^/]+)\/\1\.page\.ts$/.test(input),
  );
  const entry = output?.entryPoint ?? screenModule;
  if (!entry) {
    return 'shared code';
  }
  const screen = /src\/app\/pages\/([^/]+)\//.exec(entry);
  if (screen) {
    return `screen: ${screen[1]}`;
  }
  return entry.replace(/^node_modules\//, '').replace(/\/dist\/esm\//, ' ');
}

const kBRow = (label, m) => [label, kB(m.raw), kB(m.gzip), kB(m.brotli)];

const sum = (rows, key) => rows.reduce((total, row) => total + row[key], 0);

/** Angular budgets count raw bytes; a small margin over today's figure, in 10 kB steps. */
function budget(rawBytes, margin) {
  return `${Math.ceil((rawBytes * (1 + margin)) / 10_000) * 10}kB`;
}

export function run({ app, blank }) {
  const initialNames = initialFiles(app.www, app.stats);
  const initial = initialNames.map((fileName) => ({
    file: fileName,
    ...measure(path.join(app.www, fileName)),
  }));
  const lazy = readdirSync(app.www)
    .filter((fileName) => fileName.endsWith('.js') && !initialNames.includes(fileName))
    .map((fileName) => ({
      file: fileName,
      source: chunkSource(app.stats, fileName),
      ...measure(path.join(app.www, fileName)),
    }))
    .sort((a, b) => b.raw - a.raw);
  const blankInitial = initialFiles(blank.www, blank.stats).map((fileName) =>
    measure(path.join(blank.www, fileName)),
  );

  const kinds = ['js', 'css'].map((ext) => {
    const files = initial.filter((f) => f.file.endsWith(`.${ext}`));
    return {
      kind: ext,
      raw: sum(files, 'raw'),
      gzip: sum(files, 'gzip'),
      brotli: sum(files, 'brotli'),
    };
  });
  const total = {
    raw: sum(initial, 'raw'),
    gzip: sum(initial, 'gzip'),
    brotli: sum(initial, 'brotli'),
  };
  const blankTotal = {
    raw: sum(blankInitial, 'raw'),
    gzip: sum(blankInitial, 'gzip'),
    brotli: sum(blankInitial, 'brotli'),
  };
  const angularInitial = initialFiles(app.www, app.stats, { preloads: false });
  const angularRaw = sum(
    initial.filter((f) => angularInitial.includes(f.file)),
    'raw',
  );
  const budgets = [
    {
      type: 'initial',
      maximumWarning: budget(angularRaw, 0.05),
      maximumError: budget(angularRaw, 0.1),
    },
  ];
  const file = writeResult(name, {
    compression: 'gzip level 9, brotli quality 11',
    initial: { files: initial, byKind: kinds, total, withoutPreloadsRaw: angularRaw },
    blankInitial: blankTotal,
    lazy,
    proposedBudgets: budgets,
  });

  const text = [
    table(
      ['Initial bundle', 'raw kB', 'gzip kB', 'brotli kB'],
      [
        ...kinds.map((k) => kBRow(`initial ${k.kind.toUpperCase()}`, k)),
        kBRow('initial total (ours)', total),
        kBRow('initial total (blank Ionic page)', blankTotal),
      ],
    ),
    table(
      ['Lazy chunk', 'built from', 'raw kB', 'gzip kB', 'brotli kB'],
      lazy.map((c) => [c.file, c.source, kB(c.raw), kB(c.gzip), kB(c.brotli)]),
    ),
    `Proposed budgets (angular.json, production): ${JSON.stringify(budgets)}`,
  ].join('\n\n');
  return { text, file };
}

export function summarize({ initial, blankInitial, lazy, proposedBudgets }) {
  const screens = lazy.filter((c) => c.source.startsWith('screen:'));
  const largest = screens[0];
  return [
    '**Size** of the production build (kB; gzip 9 / brotli 11):',
    '',
    table(
      ['', 'raw', 'gzip', 'brotli'],
      [
        ...initial.byKind.map((k) => kBRow(`initial ${k.kind.toUpperCase()}`, k)),
        kBRow('initial total', initial.total),
        kBRow('blank Ionic page, initial', blankInitial),
      ],
    ),
    '',
    `${lazy.length} lazy chunks, ${screens.length} of them screens; the largest screen ` +
      `chunk is ${largest ? `${largest.source.slice(8)} (${kB(largest.raw)} kB raw)` : 'none'}. ` +
      `Initial counts the login screen's files, which the host page preloads; Angular's own ` +
      `initial files are ${kB(initial.withoutPreloadsRaw ?? initial.total.raw)} kB ` +
      `raw. Budgets: ${proposedBudgets
        .map((b) => `${b.type} warning ${b.maximumWarning}, error ${b.maximumError}`)
        .join('; ')}.`,
  ];
}
