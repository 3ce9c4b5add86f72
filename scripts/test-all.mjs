// Every check of the project, one after the other; the last line sums up the test counts.
import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';

const server = (...args) => ['--prefix', 'server', ...args];
const steps = [
  { name: 'lint', cmd: 'npx', args: ['eslint', '.'], counts: 'step' },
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
  { name: 'build app', cmd: 'node', args: ['scripts/build.mjs'], counts: 'step' },
  {
    name: 'native projects in sync',
    cmd: 'node',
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
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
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

function count(kind, output, code) {
  const text = stripVTControlCharacters(output);
  const number = (re, from = text) => Number(re.exec(from)?.[1] ?? 0);
  if (kind === 'vitest') {
    const summary = text.split('\n').findLast((l) => /^\s*Tests\s/.test(l)) ?? '';
    return { passed: number(/(\d+) passed/, summary), failed: number(/(\d+) failed/, summary) };
  }
  if (kind === 'playwright') {
    return {
      passed: number(/^\s*(\d+) passed/m) + number(/^\s*(\d+) flaky/m),
      failed: number(/^\s*(\d+) failed/m),
    };
  }
  return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

let passed = 0;
let failed = 0;
let broken = false;
for (const step of steps) {
  const { code, output } = await run(step);
  const counted = count(step.counts, output, code);
  if (code !== 0 && counted.failed === 0) {
    counted.failed = 1;
  }
  passed += counted.passed;
  failed += counted.failed;
  broken ||= code !== 0;
  console.log(`=== ${step.name}: ${code === 0 ? 'ok' : `failed (exit ${code})`}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken ? 1 : 0);
