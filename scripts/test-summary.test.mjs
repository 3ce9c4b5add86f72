import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { countTests, summaryLines } from './test-summary.mjs';

const FIXTURE = 'scripts/fixtures/retried/cases.fixture.mjs';

/** Playwright's real report over the fixture: one test passes, one only on its retry, one fails. */
async function playwrightReport() {
  const results = mkdtempSync(join(tmpdir(), 'halvorn-retried-'));
  const config = join(import.meta.dirname, 'fixtures/retried/playwright.config.mjs');
  try {
    const args = ['playwright', 'test', '-c', config, '--output', results];
    const env = { ...process.env, FORCE_COLOR: '1' };
    return await promisify(execFile)('npx', args, { env }).then(
      ({ stdout }) => ({ code: 0, output: stdout }),
      (err) => ({ code: err.code, output: `${err.stdout}${err.stderr}` }),
    );
  } finally {
    rmSync(results, { recursive: true, force: true });
  }
}

describe("Playwright's report", () => {
  it('names a test that passed only on its retry before the counts, and still fails the failure', async () => {
    const { code, output } = await playwrightReport();
    expect(code).toBe(1);
    const counted = countTests('playwright', output, code);
    expect(counted).toEqual({
      passed: 2,
      failed: 1,
      flaky: [`${FIXTURE}:5:3 › a group › fails at first and passes on its retry`],
    });
    expect(summaryLines(counted).split('\n')).toEqual([
      `flaky (passed on its retry): ${FIXTURE}:5:3 › a group › fails at first and passes on its retry`,
      '1 flaky, counted as passed',
      '2 passed, 1 failed',
    ]);
  });
});

describe('the closing lines', () => {
  it('are the counts alone when no test needed its retry', () => {
    expect(summaryLines({ passed: 3, failed: 0, flaky: [] })).toBe('3 passed, 0 failed');
  });
});

describe('counts of the other steps', () => {
  it.each([
    ['vitest', ' Tests  2 failed | 40 passed (42)\n', 1, { passed: 40, failed: 2 }],
    ['vitest', ' Tests  12 passed (12)\n', 0, { passed: 12, failed: 0 }],
    // A crash before the report still fails the run.
    ['vitest', 'Error: Cannot find module\n', 1, { passed: 0, failed: 1 }],
    ['step', '', 0, { passed: 1, failed: 0 }],
    ['step', 'error', 2, { passed: 0, failed: 1 }],
  ])('%s, exit %#', (kind, output, code, expected) => {
    expect(countTests(kind, output, code)).toEqual({ ...expected, flaky: [] });
  });
});
