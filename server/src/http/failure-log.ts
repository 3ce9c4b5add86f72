import type { FastifyBaseLogger } from 'fastify';

import type { DatabaseFailure } from '../db/pool.js';
import { REFUSAL_WINDOW_MS } from '../limits/refusals.js';

interface Window {
  startedAt: number;
  /** Failures after the first one, which was logged when it happened. */
  more: number;
}

/**
 * While the database is away every request fails the same way, hundreds a second: the first
 * failure of a kind in a minute is logged with its error, the rest of the minute as one sum.
 */
export class FailureLog {
  private readonly windows = new Map<DatabaseFailure, Window>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  failed(kind: DatabaseFailure, error: Error, operation: string): void {
    const now = this.now();
    const open = this.windows.get(kind);
    if (open && now - open.startedAt < REFUSAL_WINDOW_MS) {
      open.more += 1;
      return;
    }
    if (open) {
      this.summarise(kind, open);
    }
    this.windows.set(kind, { startedAt: now, more: 0 });
    this.log.error({ err: error, operation, database: kind }, 'request failed');
  }

  /** Writes the sums of the windows that have ended, or of all of them when closing. */
  flush(all = false): void {
    const now = this.now();
    for (const [kind, window] of this.windows) {
      if (all || now - window.startedAt >= REFUSAL_WINDOW_MS) {
        this.summarise(kind, window);
        this.windows.delete(kind);
      }
    }
  }

  private summarise(kind: DatabaseFailure, window: Window): void {
    if (window.more > 0) {
      const since = new Date(window.startedAt).toISOString();
      this.log.error({ failed: window.more, since }, `more requests failed: database ${kind}`);
    }
  }
}
