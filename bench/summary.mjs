// The latest figures of bench/README.md, from the latest results: `node bench/summary.mjs`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { RESULTS, kB, table } from './lib/common.mjs';

const read = (name) => {
  const file = path.join(RESULTS, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
};

export function summary() {
  const parts = [
    'size',
    'phone',
    'startup',
    'lighthouse',
    'render',
    'memory',
    'backend',
    'issuing',
    'instances',
    'contention',
  ].map(read);
  const [
    size,
    phone,
    startup,
    lighthouse,
    render,
    memory,
    backend,
    issuing,
    instances,
    contention,
  ] = parts;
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
      'Reproduce with `npm run bench` (about 13 minutes; `-- --quick` for a shorter run); the ' +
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
      `**Lighthouse ${lighthouse.lighthouse.split('.')[0]}** (mobile, performance, median of ${lighthouse.runs}):`,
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
  if (issuing) {
    const row = (delay, target) =>
      issuing.results.find((r) => r.fcmDelayMs === delay && r.target === target);
    const delays = issuing.pushes.map((p) => p.fcmDelayMs);
    lines.push(
      '',
      '**Issuing API** (OTPs issued through the API, each announced through a fake FCM, and ' +
        'CheckDeviceExist from 4 other connections meanwhile; req/s, p50 / p99 ms):',
      '',
      table(
        ['FCM answers in', 'OTPs issued', 'CheckDeviceExist meanwhile', 'CheckDeviceExist alone'],
        delays.map((delay) => [
          `${delay} ms`,
          ...['OTPs issued through the API', 'CheckDeviceExist meanwhile', 'CheckDeviceExist alone']
            .map((target) => row(delay, target))
            .map((r) => `${r.rps}, ${r.p50ms} / ${r.p99ms}`),
        ]),
      ),
    );
  }
  if (instances) {
    const c = instances.conditions;
    const { kill } = instances;
    lines.push(
      '',
      `**Several instances** (${c.connections} keep-alive connections spread over the instances, ` +
        `${c.durationMs / 1000} s per row, all on this one machine's ${c.cores} cores, the ` +
        'per-address limits counted in Redis for PostgreSQL). x 1 is the ratio to one instance ' +
        'on PostgreSQL:',
      '',
      table(
        ['Store', 'instances', 'Operation', 'req/s', 'x 1', 'p50 ms', 'p99 ms', 'errors'],
        instances.results.map((r) => [
          r.store,
          r.instances,
          r.target,
          r.rps,
          r.toOneInstance,
          r.p50ms,
          r.p99ms,
          r.errors,
        ]),
      ),
      '',
      `While one of two instances behind a round-robin balancer is killed with SIGKILL halfway ` +
        `through ${(c.durationMs * 2) / 1000} s of CheckDeviceExist, the p99 is ${kill.p99ms} ms ` +
        `(p50 ${kill.p50ms} ms, ${kill.rps} req/s); ${kill.errors} connection errors (each connection ` +
        'to the killed instance counts its error and its close, its request in flight lost), ' +
        'then those connections reopen to the other instance.',
    );
  }
  if (contention) {
    const c = contention.conditions;
    lines.push(
      '',
      `**Contention** (PostgreSQL and Redis, production's hash cost, the default hashing threads; ` +
        `${c.probes} probe connections beside a flood of ${c.flood}; p99 ms):`,
      '',
      table(
        ['Probe', 'alone', 'beside the flood', 'x alone', 'flood req/s'],
        contention.hashing.map((r) => [r.target, r.aloneP99ms, r.duringP99ms, r.ratio, r.floodRps]),
      ),
      '',
      `Code confirmations of distinct phones (${c.confirmers} clients, an address each): ` +
        contention.codes
          .map((r) => `${r.perSecond}/s through ${r.instances} (x ${r.toOne}, ${r.failed} failed)`)
          .join(', ') +
        '.',
    );
  }
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(summary());
}
