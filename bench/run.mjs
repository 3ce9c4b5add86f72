// Runs the benchmarks: `npm run bench` (all, about 8 minutes), `npm run bench -- --quick`
// (fewer runs, shorter loads), `npm run bench -- --only=size,backend` (some of them).
import '../scripts/node-check.mjs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp, buildBlank } from './lib/builds.mjs';
import { ROOT, machine } from './lib/common.mjs';
import { buildServer } from './lib/reference.mjs';
import { backend } from './parts/backend.mjs';
import { contention } from './parts/contention.mjs';
import { instances } from './parts/instances.mjs';
import { issuing } from './parts/issuing.mjs';
import { lighthouseScores } from './parts/lighthouse.mjs';
import { memory } from './parts/memory.mjs';
import { phone } from './parts/phone.mjs';
import { render } from './parts/render.mjs';
import { size } from './parts/size.mjs';
import { startup } from './parts/startup.mjs';
import { timing } from './parts/timing.mjs';
import { summary } from './summary.mjs';

const PARTS = [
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
  'timing',
];

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string', default: PARTS.join(',') },
    'reuse-build': { type: 'boolean', default: false },
  },
});
const chosen = values.only.split(',').map((p) => p.trim());
const unknown = chosen.filter((p) => !PARTS.includes(p));
if (unknown.length > 0) {
  console.error(`Unknown part(s): ${unknown.join(', ')}. Parts: ${PARTS.join(', ')}`);
  process.exit(2);
}
const quick = values.quick;
const reuse = values['reuse-build'];

const m = machine();
console.log(
  `Benchmarks on ${m.cores} cores (${m.cpu}), ${m.memoryGB} GB, Node ${m.node}, ${m.chromium}`,
);
console.log(quick ? 'Quick run: fewer runs and shorter loads.\n' : '');

await buildServer();
const app = await buildApp({ reuse });
const blank = await buildBlank({ reuse });

const benchmarks = {
  size: () => size({ app, blank }),
  phone: () => phone({ app, blank, runs: quick ? 3 : 15 }),
  startup: () => startup({ app, blank, runs: quick ? 2 : 5 }),
  lighthouse: () => lighthouseScores({ app, blank, runs: quick ? 1 : 3 }),
  render: () => render({ app, runs: quick ? 2 : 5 }),
  memory: () => memory({ app, trips: quick ? 20 : 50 }),
  backend: () =>
    backend({
      ...(quick ? { durationMs: 1000, warmupMs: 300 } : { durationMs: 3000, warmupMs: 500 }),
      www: app.www,
    }),
  issuing: () =>
    issuing(quick ? { durationMs: 1000, warmupMs: 300 } : { durationMs: 3000, warmupMs: 500 }),
  instances: () =>
    instances(quick ? { durationMs: 1000, warmupMs: 300 } : { durationMs: 3000, warmupMs: 500 }),
  contention: () =>
    contention(quick ? { durationMs: 1000, warmupMs: 300 } : { durationMs: 3000, warmupMs: 500 }),
  timing: () => timing({ samples: quick ? 10 : 30 }),
};

const failures = [];
for (const part of PARTS.filter((p) => chosen.includes(p))) {
  const started = Date.now();
  try {
    const { text, file, failed } = await benchmarks[part]();
    console.log(`\n## ${part}\n\n${text}\n`);
    console.log(`(${Math.round((Date.now() - started) / 1000)} s; ${path.relative(ROOT, file)})`);
    if (failed) {
      failures.push(`${part}: ${failed}`);
    }
  } catch (error) {
    failures.push(`${part}: ${error instanceof Error ? error.message : String(error)}`);
    console.error(`\n## ${part} failed\n`, error);
  }
}
console.log(
  `\n---- bench/README.md's latest figures (node bench/summary.mjs prints them again) ----\n\n${summary()}\n`,
);

if (failures.length > 0) {
  console.error(`\nFailed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
