import * as backend from './backend.mjs';
import * as contention from './contention.mjs';
import * as instances from './instances.mjs';
import * as issuing from './issuing.mjs';
import * as lighthouse from './lighthouse.mjs';
import * as memory from './memory.mjs';
import * as phone from './phone.mjs';
import * as render from './render.mjs';
import * as size from './size.mjs';
import * as startup from './startup.mjs';
import * as timing from './timing.mjs';

// Every part that puts a load on the backend measures over the same windows.
const LOAD = {
  quick: { durationMs: 1000, warmupMs: 300 },
  full: { durationMs: 3000, warmupMs: 500 },
};

/**
 * Every benchmark, in the order `npm run bench` runs them and bench/README.md shows their
 * figures, with the options of a quick run and of a full one. Each part exports its `name` (its
 * results file), `run(options)` and, if the README shows its figures, `summarize(result)`.
 */
export const PARTS = [
  { part: phone, quick: { runs: 3 }, full: { runs: 15 } },
  { part: startup, quick: { runs: 2 }, full: { runs: 5 } },
  { part: lighthouse, quick: { runs: 1 }, full: { runs: 3 } },
  { part: size, quick: {}, full: {} },
  { part: render, quick: { runs: 2 }, full: { runs: 5 } },
  { part: memory, quick: { trips: 20 }, full: { trips: 50 } },
  { part: backend, ...LOAD },
  { part: issuing, ...LOAD },
  { part: instances, ...LOAD },
  { part: contention, ...LOAD },
  { part: timing, quick: { samples: 10 }, full: { samples: 30 } },
];
