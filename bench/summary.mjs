// The README's benchmark section, from the latest results: `node bench/summary.mjs`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { RESULTS, kB, table } from './lib/common.mjs';

const read = (name) => {
  const file = path.join(RESULTS, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
};

export function summary() {
  const parts = ['size', 'phone', 'startup', 'lighthouse', 'render', 'memory', 'backend'].map(read);
  const [size, phone, startup, lighthouse, render, memory, backend] = parts;
  const found = parts.filter(Boolean);
  if (found.length === 0) {
    return 'No results yet: run `npm run bench`.';
  }
  const dates = found.map((p) => p.date.slice(0, 10));
  const { machine } = found[0];
  const lines = [
    '## Performance',
    '',
    `Measured ${[...new Set(dates)].join(', ')} on ${machine.cores} cores (${machine.cpu}), ` +
      `${machine.memoryGB} GB, Node ${machine.node}, ${machine.chromium.split(' built')[0]}. ` +
      'Reproduce with `npm run bench` (about 10 minutes; `-- --quick` for a shorter run); the ' +
      'figures come from `bench/results/*.json`.',
  ];
  if (phone) {
    const c = phone.conditions;
    lines.push(
      '',
      `**Start-up on a phone** (the native shells serve the files from local storage: headless ` +
        `Chromium, ${c.viewport}, CPU ${c.cpuSlowdown}x slower, no network throttling, files ` +
        `uncompressed from memory, empty cache; median and range of ${c.runs} alternating runs; ` +
        `main-thread time from ${c.tracedRuns} traced runs, until usable):`,
      '',
      table(
        ['Until', 'ms', 'range', 'ours/blank', 'main thread ms', 'long tasks ms', 'ours/blank'],
        phone.results.map((r) => [
          r.case,
          r.usableMs,
          r.usableSpreadMs,
          r.ratioToBlank,
          r.mainThreadMs,
          r.longTaskMs,
          r.longTaskRatioToBlank ?? '-',
        ]),
      ),
    );
  }
  if (startup) {
    const c = startup.conditions;
    lines.push(
      '',
      `**Start-up over a slow network** (headless Chromium, ${c.viewport}, CPU ${c.cpuSlowdown}x slower, ` +
        `${c.network.rttMs} ms RTT, ${c.network.downMbps} Mbps down, empty cache, served by the ` +
        `reference backend; median of ${c.runs} alternating runs):`,
      '',
      table(
        ['Until', 'ms', 'ours/blank'],
        startup.results.map((r) => [r.case, r.usableMs, r.ratioToBlank]),
      ),
    );
  }
  if (lighthouse) {
    lines.push(
      '',
      `**Lighthouse 12** (mobile, performance, median of ${lighthouse.runs}):`,
      '',
      table(
        ['Page', 'score', 'FCP ms', 'LCP ms', 'TBT ms'],
        lighthouse.results.map((r) => [r.page, r.score, r.FCPms, r.LCPms, r.TBTms]),
      ),
    );
  }
  if (size) {
    const screens = size.lazy.filter((c) => c.source.startsWith('screen:'));
    const largest = screens[0];
    lines.push(
      '',
      '**Size** of the production build (kB; gzip 9 / brotli 11):',
      '',
      table(
        ['', 'raw', 'gzip', 'brotli'],
        [
          ...size.initial.byKind.map((k) => [
            `initial ${k.kind.toUpperCase()}`,
            kB(k.raw),
            kB(k.gzip),
            kB(k.brotli),
          ]),
          [
            'initial total',
            kB(size.initial.total.raw),
            kB(size.initial.total.gzip),
            kB(size.initial.total.brotli),
          ],
          [
            'blank Ionic page, initial',
            kB(size.blankInitial.raw),
            kB(size.blankInitial.gzip),
            kB(size.blankInitial.brotli),
          ],
        ],
      ),
      '',
      `${size.lazy.length} lazy chunks, ${screens.length} of them screens; the largest screen ` +
        `chunk is ${largest ? `${largest.source.slice(8)} (${kB(largest.raw)} kB raw)` : 'none'}. ` +
        `Initial counts the login screen's files, which the host page preloads; Angular's own ` +
        `initial files are ${kB(size.initial.withoutPreloadsRaw ?? size.initial.total.raw)} kB ` +
        `raw. Budgets: ${size.proposedBudgets
          .map((b) => `${b.type} warning ${b.maximumWarning}, error ${b.maximumError}`)
          .join('; ')}.`,
    );
  }
  if (render) {
    lines.push(
      '',
      `**OTP list rendering** (CPU ${render.conditions.cpuSlowdown}x slower; from the list ` +
        'reply to the painted cards, median):',
      '',
      table(
        ['Records', 'ms'],
        render.results.map((r) => [r.records, r.replyToPaintMs]),
      ),
    );
  }
  if (memory) {
    const first = memory.samples[0];
    const last = memory.samples.at(-1);
    lines.push(
      '',
      `**Memory**: after ${memory.trips} trips dashboard -> PIN check -> OTP list -> dashboard the ` +
        `JS heap is ${last.heapMB} MB (${first.heapMB} MB on the first dashboard), growing ` +
        `${memory.growth.firstHalfKBPerTrip} kB per trip in the first half and ` +
        `${memory.growth.secondHalfKBPerTrip} kB in the second; DOM nodes ${last.domNodes} and ` +
        `listeners ${last.listeners} stay level.`,
    );
  }
  if (backend) {
    const [small, large] = [...new Set(backend.results.map((r) => r.database))];
    const find = (database, target, connections) =>
      backend.results.find(
        (r) => r.database === database && r.target === target && r.connections === connections,
      );
    const cell = (r) => (r ? `${r.rps} (${r.ratioToBare ?? '-'}), ${r.p50ms} / ${r.p99ms}` : '-');
    const rows = backend.results
      .filter((r) => r.database === small)
      .map((r) => [r.target, r.connections, cell(r), cell(find(large, r.target, r.connections))]);
    lines.push(
      '',
      `**Backend** (keep-alive load, one phone per connection, request limits off, ` +
        `${backend.conditions.durationMs / 1000} s per row; failed requests: ` +
        `${backend.results.reduce((n, r) => n + r.errors, 0)}). Each cell: req/s (ours/bare), ` +
        'p50 / p99 ms:',
      '',
      table(['Operation', 'conns', small, large], rows),
      '',
      `Backend resident memory: ${[small, large]
        .map((database) => {
          const at = (moment) =>
            backend.memory.find((m) => m.database === database && m.moment === moment)?.rssMB;
          const peak = Math.max(
            ...backend.results
              .filter((r) => r.database === database && r.connections === 64 && r.peakRssMB)
              .map((r) => r.peakRssMB),
          );
          return `${database}: ${at('idle, before the load')} MB idle, ${peak} MB at most under 64 connections, ${at('after the load')} MB after the load`;
        })
        .join('; ')}.`,
    );
    const during = (target) => backend.flood?.find((r) => r.target === target);
    const [login, page, device] = [
      'Login (the flood)',
      '"/" during the flood',
      'CheckDeviceExist during the flood',
    ].map(during);
    if (login && page && device) {
      lines.push(
        '',
        `During a ${login.connections}-connection Login flood (${login.rps} Logins/s), "/" answers ` +
          `with a p99 of ${page.p99ms} ms and CheckDeviceExist with ${device.p99ms} ms ` +
          `(${page.connections} connections each).`,
      );
    }
  }
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(summary());
}
