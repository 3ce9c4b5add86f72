// Test counts from a step's output, for scripts/test-all.mjs and .ci/run alike. As a command it
// reads the output on stdin and prints "PASSED FAILED":
//   node scripts/test-summary.mjs vitest|playwright|step|total EXIT_CODE < output
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const SUMMARY_LINE = /^(\d+) passed, (\d+) failed$/;

/** The summary line that scripts/test-all.mjs ends with. */
export function summaryLine({ passed, failed }) {
  return `${passed} passed, ${failed} failed`;
}

/**
 * `kind` says how to read the output: Vitest's or Playwright's report, a step that counts as one
 * test by its exit code, or the whole run's summary line. A step that failed without a failed
 * test in its output counts as one failure.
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
  } else if (kind === 'total') {
    const last = SUMMARY_LINE.exec(text.trimEnd().split('\n').at(-1)?.trim() ?? '');
    counted = last
      ? { passed: Number(last[1]), failed: Number(last[2]) }
      : { passed: 0, failed: 1 };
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [kind = '', code = '0'] = process.argv.slice(2);
  const { passed, failed } = countTests(kind, readFileSync(0, 'utf8'), Number(code));
  console.log(`${passed} ${failed}`);
}
