// Runs the benchmarks: `npm run bench` (all, about 13 minutes), `npm run bench -- --quick`
// (fewer runs, shorter loads), `npm run bench -- --only=size,backend` (some of them).
import '../scripts/node-check.mjs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp, buildBlank } from './lib/builds.mjs';
import { ROOT, machine } from './lib/common.mjs';
import { buildServer } from './lib/reference.mjs';
import { PARTS } from './parts/index.mjs';
import { summary } from './summary.mjs';

const NAMES = PARTS.map(({ part }) => part.name);

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string', default: NAMES.join(',') },
    'reuse-build': { type: 'boolean', default: false },
  },
});
const chosen = values.only.split(',').map((p) => p.trim());
const unknown = chosen.filter((p) => !NAMES.includes(p));
if (unknown.length > 0) {
  console.error(`Unknown part(s): ${unknown.join(', ')}. Parts: ${NAMES.join(', ')}`);
  process.exit(2);
}
const runKind = values.quick ? 'quick' : 'full';
const reuse = values['reuse-build'];

const m = machine();
console.log(
  `Benchmarks on ${m.cores} cores (${m.cpu}), ${m.memoryGB} GB, Node ${m.node}, ${m.chromium}`,
);
console.log(values.quick ? 'Quick run: fewer runs and shorter loads.\n' : '');

await buildServer();
const app = await buildApp({ reuse });
const blank = await buildBlank({ reuse });

const failures = [];
for (const entry of PARTS.filter(({ part }) => chosen.includes(part.name))) {
  const { part } = entry;
  const started = Date.now();
  try {
    const { text, file, failed } = await part.run({ app, blank, ...entry[runKind] });
    console.log(`\n## ${part.name}\n\n${text}\n`);
    console.log(`(${Math.round((Date.now() - started) / 1000)} s; ${path.relative(ROOT, file)})`);
    if (failed) {
      failures.push(`${part.name}: ${failed}`);
    }
  } catch (error) {
    failures.push(`${part.name}: ${error instanceof Error ? error.message : String(error)}`);
    console.error(`\n## ${part.name} failed\n`, error);
  }
}
console.log(
  `\n---- bench/README.md's latest figures (node bench/summary.mjs prints them again) ----\n\n${summary()}\n`,
);

if (failures.length > 0) {
  console.error(`\nFailed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
