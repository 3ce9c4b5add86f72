// Every check of the project, one after the other; the last line sums up the test counts.
import './node-check.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { countTests, summaryLine } from './test-summary.mjs';

const server = (...args) => ['--prefix', 'server', ...args];
const steps = [
  { name: 'lint', cmd: 'npx', args: ['eslint', '.'], counts: 'step' },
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
  { name: 'format', cmd: 'npx', args: ['prettier', '--check', '.'], counts: 'step' },
  {
    name: 'type-check backend',
    cmd: 'npx',
    args: ['tsc', '-p', 'server/tsconfig.test.json'],
    counts: 'step',
  },
  { name: 'build app', cmd: process.execPath, args: ['scripts/build.mjs'], counts: 'step' },
  {
    name: 'native projects in sync',
    cmd: process.execPath,
    args: ['scripts/check-native-sync.mjs'],
    counts: 'step',
  },
  { name: 'build backend', cmd: 'npm', args: server('run', 'build'), counts: 'step' },
  { name: 'backend tests', cmd: 'npm', args: server('test'), counts: 'vitest' },
  { name: 'app unit tests', cmd: 'npx', args: ['ng', 'test', '--watch=false'], counts: 'vitest' },
  { name: 'browser tests', cmd: 'npx', args: ['playwright', 'test'], counts: 'playwright' },
];

function run(step) {
  return new Promise((resolve) => {
    console.log(`\n=== ${step.name}`);
    const child = spawn(step.cmd, step.args, {
      // npx and npm find the Node that runs this script first, so every step runs on it.
      env: {
        ...process.env,
        PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
        FORCE_COLOR: '0',
        NO_COLOR: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (stream) => (chunk) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

let passed = 0;
let failed = 0;
let broken = false;
for (const step of steps) {
  const { code, output } = await run(step);
  const counted = countTests(step.counts, output, code);
  passed += counted.passed;
  failed += counted.failed;
  broken ||= code !== 0;
  console.log(`=== ${step.name}: ${code === 0 ? 'ok' : `failed (exit ${code})`}`);
}
console.log(summaryLine({ passed, failed }));
process.exit(broken ? 1 : 0);
