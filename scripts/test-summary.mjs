// Test counts from a step's output, for scripts/test-all.mjs; .ci/run reads only its last line.
import { stripVTControlCharacters } from 'node:util';

/**
 * The closing lines of scripts/test-all.mjs: each test that passed only on its retry, then the
 * counts. Playwright retries a failed test once so that one slow moment on a loaded CI machine
 * does not block a landing; such a test counts as passed, but is named so that it gets fixed.
 */
export function summaryLines({ passed, failed, flaky = [] }) {
  const retried = flaky.map((name) => `flaky (passed on its retry): ${name}`);
  if (flaky.length > 0) {
    retried.push(`${flaky.length} flaky, counted as passed`);
  }
  return [...retried, `${passed} passed, ${failed} failed`].join('\n');
}

/** The tests Playwright's report lists under its `N flaky` heading, as `file:line:column › title`. */
function flakyTests(text) {
  const lines = text.split('\n');
  const heading = lines.findIndex((line) => /^\s*\d+ flaky$/.test(line));
  if (heading < 0) {
    return [];
  }
  const listed = [];
  for (const line of lines.slice(heading + 1)) {
    const test = /^ {4}(\S.*?)[\s─]*$/.exec(line);
    if (!test) {
      break;
    }
    listed.push(test[1]);
  }
  return listed;
}

/**
 * `kind` says how to read the output: Vitest's or Playwright's report, or a step that counts as
 * one test by its exit code. A step that failed without a failed test in its output counts as one
 * failure.
 */
export function countTests(kind, output, code) {
  const text = stripVTControlCharacters(output);
  const number = (re, from = text) => Number(re.exec(from)?.[1] ?? 0);
  let counted;
  if (kind === 'vitest') {
    const summary = text.split('\n').findLast((l) => /^\s*Tests\s/.test(l)) ?? '';
    counted = { passed: number(/(\d+) passed/, summary), failed: number(/(\d+) failed/, summary) };
  } else if (kind === 'playwright') {
    counted = {
      passed: number(/^\s*(\d+) passed/m) + number(/^\s*(\d+) flaky/m),
      failed: number(/^\s*(\d+) failed/m),
      flaky: flakyTests(text),
    };
  } else if (kind === 'step') {
    counted = code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  } else {
    throw new Error(`unknown kind of output: ${kind}`);
  }
  if (code !== 0 && counted.failed === 0) {
    counted.failed = 1;
  }
  return { flaky: [], ...counted };
}
