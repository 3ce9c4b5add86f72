// The latest figures of bench/README.md, from the latest results: `node bench/summary.mjs`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { RESULTS } from './lib/common.mjs';
import { PARTS } from './parts/index.mjs';

const read = (name) => {
  const file = path.join(RESULTS, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
};

export function summary() {
  const found = PARTS.filter(({ part }) => part.summarize)
    .map(({ part }) => ({ part, result: read(part.name) }))
    .filter(({ result }) => result);
  if (found.length === 0) {
    return 'No results yet: run `npm run bench`.';
  }
  const dates = found.map(({ result }) => result.date.slice(0, 10));
  const { machine } = found[0].result;
  return [
    '## Performance',
    '',
    `Measured ${[...new Set(dates)].join(', ')} on ${machine.cores} cores (${machine.cpu}), ` +
      `${machine.memoryGB} GB, Node ${machine.node}, ${machine.chromium.split(' built')[0]}. ` +
      'Reproduce with `npm run bench` (about 13 minutes; `-- --quick` for a shorter run); the ' +
      'figures come from `bench/results/*.json`.',
    ...found.flatMap(({ part, result }) => ['', ...part.summarize(result)]),
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(summary());
}
