// Every check of the project: the static checks side by side, then the builds and the tests one
// after the other; the last line sums up the test counts.
import './node-check.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { countTests, summaryLines } from './test-summary.mjs';

const server = (...args) => ['--prefix', 'server', ...args];
// Lint, format and type checks read only the sources, so they run side by side.
const checks = [
  { name: 'lint', cmd: 'npx', args: ['eslint', '.'], counts: 'step' },
  {
    name: 'file names every system can check out',
    cmd: process.execPath,
    args: ['scripts/check-file-names.mjs'],
    counts: 'step',
  },
  {
    name: 'shared types match their source',
    cmd: process.execPath,
    args: ['scripts/shared-types.mjs', '--check'],
    counts: 'step',
  },
  {
    name: 'type-check browser tests',
    cmd: 'npx',
    args: ['tsc', '-p', 'e2e/tsconfig.json'],
    counts: 'step',
  },
  {
    name: 'type-check native project checks',
    cmd: 'npx',
    args: ['tsc', '-p', 'native-checks/tsconfig.json'],
    counts: 'step',
  },
  { name: 'format', cmd: 'npx', args: ['prettier', '--check', '.'], counts: 'step' },
  {
    name: 'type-check backend',
    cmd: 'npx',
    args: ['tsc', '-p', 'server/tsconfig.test.json'],
    counts: 'step',
  },
];
const steps = [
  { name: 'build app', cmd: process.execPath, args: ['scripts/build.mjs'], counts: 'step' },
  {
    name: 'native projects in sync',
    cmd: process.execPath,
    args: ['scripts/check-native-sync.mjs'],
    counts: 'step',
  },
  {
    name: 'scripts and native projects (Node tests)',
    cmd: 'npx',
    args: ['vitest', 'run'],
    counts: 'vitest',
  },
  { name: 'build backend', cmd: 'npm', args: server('run', 'build'), counts: 'step' },
  { name: 'backend tests', cmd: 'npm', args: server('test'), counts: 'vitest' },
  { name: 'app unit tests', cmd: 'npx', args: ['ng', 'test', '--watch=false'], counts: 'vitest' },
  { name: 'browser tests', cmd: 'npx', args: ['playwright', 'test'], counts: 'playwright' },
];

const env = {
  ...process.env,
  // npx and npm find the Node that runs this script first, so every step runs on it.
  PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
};
// The steps write to a pipe, so they print no colours on their own. Playwright sets FORCE_COLOR
// for its workers, and beside a NO_COLOR every Node process there warns that one is ignored.
delete env.NO_COLOR;
delete env.FORCE_COLOR;

/** Runs a step; its output is shown as it comes, or at its end when `buffered`. */
function run(step, { buffered = false } = {}) {
  return new Promise((resolve) => {
    const print = (text) => process.stdout.write(text);
    if (!buffered) {
      print(`\n=== ${step.name}\n`);
    }
    const child = spawn(step.cmd, step.args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (stream) => (chunk) => {
      output += chunk;
      if (!buffered) {
        stream.write(chunk);
      }
    };
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));
    child.on('close', (code) => {
      if (buffered) {
        print(`\n=== ${step.name}\n${output}`);
      }
      resolve({ step, code: code ?? 1, output });
    });
  });
}

let passed = 0;
let failed = 0;
const flaky = [];
let broken = false;
function count({ step, code, output }) {
  const counted = countTests(step.counts, output, code);
  passed += counted.passed;
  failed += counted.failed;
  flaky.push(...counted.flaky);
  broken ||= code !== 0;
  console.log(`=== ${step.name}: ${code === 0 ? 'ok' : `failed (exit ${code})`}`);
}
for (const result of await Promise.all(checks.map((step) => run(step, { buffered: true })))) {
  count(result);
}
for (const step of steps) {
  count(await run(step));
}
console.log(summaryLines({ passed, failed, flaky }));
process.exit(broken ? 1 : 0);
