import type { FastifyBaseLogger } from 'fastify';

export const REFUSAL_WINDOW_MS = 60_000;

/** What a refusal was for: over a request limit, or a request that could not be read at all. */
export type RefusalReason = 'over the limit' | 'malformed request';

interface Window {
  reason: RefusalReason;
  startedAt: number;
  /** Refusals after the first one, which was logged when it happened. */
  more: number;
}

/**
 * A client over its limit is refused many times a second; logging each refusal would let it fill
 * the disk. The first refusal of a client for a reason is logged at once, the rest of its minute
 * as one sum.
 */
export class RefusalLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  /** address: the client key, so that one client's many spellings share one window. */
  refused(
    address: string,
    operation: string,
    status = 429,
    reason: RefusalReason = 'over the limit',
  ): void {
    const now = this.now();
    const key = `${reason} ${address}`;
    const open = this.windows.get(key);
    if (open && now - open.startedAt < REFUSAL_WINDOW_MS) {
      open.more += 1;
      return;
    }
    if (open) {
      this.summarise(address, open);
    }
    this.windows.set(key, { reason, startedAt: now, more: 0 });
    this.log.warn({ address, operation, status }, `request refused: ${reason}`);
  }

  /** Writes the sums of the windows that have ended, or of all of them when closing. */
  flush(all = false): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (all || now - window.startedAt >= REFUSAL_WINDOW_MS) {
        this.summarise(key.slice(window.reason.length + 1), window);
        this.windows.delete(key);
      }
    }
  }

  private summarise(address: string, window: Window): void {
    if (window.more > 0) {
      this.log.warn(
        {
          address,
          refused: window.more,
          since: new Date(window.startedAt).toISOString(),
        },
        `more requests refused: ${window.reason}`,
      );
    }
  }
}
