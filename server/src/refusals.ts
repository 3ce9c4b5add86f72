import type { FastifyBaseLogger } from 'fastify';

export const REFUSAL_WINDOW_MS = 60_000;

interface Window {
  startedAt: number;
  /** Refusals after the first one, which was logged when it happened. */
  more: number;
}

/**
 * A client over its limit is refused many times a second; logging each refusal would let it fill
 * the disk. The first refusal of an address is logged at once, the rest of its minute as one sum.
 */
export class RefusalLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  refused(address: string, operation: string): void {
    const now = this.now();
    const open = this.windows.get(address);
    if (open && now - open.startedAt < REFUSAL_WINDOW_MS) {
      open.more += 1;
      return;
    }
    if (open) {
      this.summarise(address, open);
    }
    this.windows.set(address, { startedAt: now, more: 0 });
    this.log.warn({ address, operation, status: 429 }, 'request refused: over the limit');
  }

  /** Writes the sums of the windows that have ended, or of all of them when closing. */
  flush(all = false): void {
    const now = this.now();
    for (const [address, window] of this.windows) {
      if (all || now - window.startedAt >= REFUSAL_WINDOW_MS) {
        this.summarise(address, window);
        this.windows.delete(address);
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
        'more requests refused: over the limit',
      );
    }
  }
}
