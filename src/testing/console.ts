import { afterEach, beforeEach, expect, vi } from 'vitest';

/** What the code under test wrote to console.error in the running test, one line per call. */
let unclaimed: string[] = [];

const line = (args: unknown[]) =>
  args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ');

/**
 * Errors that a test provokes on purpose are its to assert, not output that reads like a failure;
 * an error that no test claims fails the test that logged it.
 */
export function captureErrorLogs(): void {
  beforeEach(() => {
    unclaimed = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      unclaimed.push(line(args));
    });
  });
  afterEach(() => {
    const left = unclaimed;
    unclaimed = [];
    // Soft: a throwing hook would skip the test bed's own reset after it.
    expect.soft(left, 'errors logged that the test does not expect').toEqual([]);
  });
}

/** Claims the errors logged so far in this test: one per pattern, in order. */
export function expectLoggedErrors(...expected: (string | RegExp)[]): void {
  const taken = unclaimed;
  unclaimed = [];
  expect(taken).toEqual(
    expected.map((e): unknown => (typeof e === 'string' ? e : expect.stringMatching(e))),
  );
}
