// Test counts from a step's output, for scripts/test-all.mjs; .ci/run reads only its last line.
import { stripVTControlCharacters } from 'node:util';

/** The summary line that scripts/test-all.mjs ends with. */
export function summaryLine({ passed, failed }) {
  return `${passed} passed, ${failed} failed`;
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
    };
  } else if (kind === 'step') {
    counted = code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  } else {
    throw new Error(`unknown kind of output: ${kind}`);
  }
  if (code !== 0 && counted.failed === 0) {
    counted.failed = 1;
  }
  return counted;
}
