import type { FastifyBaseLogger } from 'fastify';

export const REFUSAL_WINDOW_MS = 60_000;
/** Request lines one client may write a minute; the rest of its minute is one sum. */

/** What a refusal was for; each has a window of its own per client. */
export const REFUSAL_REASONS = [
  'over the limit',
  'malformed request',
  'not served',
  'no valid issuer key',
  'cut off mid-request',
] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];

interface Window {
  reason: RefusalReason | 'request lines left out';
  startedAt: number;
  /** Refusals after the first one, which was logged when it happened. */
  more: number;
}

/**
 * A client over its limit is refused many times a second; logging each refusal would let it fill
 * the disk. The first refusal of a client for a reason is logged at once, the rest of its minute
 * as one sum. Request lines are capped the same way, so no client writes more than a bounded
 * number of lines a minute, whatever it sends.
 */
export class RefusalLog {
  private readonly windows = new Map<string, Window>();
  private readonly lines = new Map<string, { startedAt: number; written: number }>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly linesPerMinute: number,
  ) {}

  /** address: the client key, so that one client's many spellings share one window. */
  refused(
    address: string,
    operation: string,
    status = 429,
    reason: RefusalReason = 'over the limit',
    detail: { code?: string; error?: string } = {},
  ): void {
    if (this.counted(address, reason)) {
      this.log.warn({ address, operation, status, ...detail }, `request refused: ${reason}`);
    }
  }

  /** Whether this client may write one more request line this minute. */
  requestLine(address: string): boolean {
    const now = this.now();
    const open = this.lines.get(address);
    if (!open || now - open.startedAt >= REFUSAL_WINDOW_MS) {
      this.lines.set(address, { startedAt: now, written: 1 });
      return true;
    }
    if (open.written < this.linesPerMinute) {
      open.written += 1;
      return true;
    }
    this.counted(address, 'request lines left out');
    return false;
  }

  /** Whether this is the first of its window, to be logged; else it is added to the sum. */
  private counted(address: string, reason: Window['reason']): boolean {
    const now = this.now();
    const key = `${reason} ${address}`;
    const open = this.windows.get(key);
    if (open && now - open.startedAt < REFUSAL_WINDOW_MS) {
      open.more += 1;
      return false;
    }
    if (open) {
      this.summarise(address, open);
    }
    // Left-out lines have no first line of their own: the sum says it all.
    const leftOut = reason === 'request lines left out';
    this.windows.set(key, { reason, startedAt: now, more: leftOut ? 1 : 0 });
    return !leftOut;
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
    for (const [address, open] of this.lines) {
      if (all || now - open.startedAt >= REFUSAL_WINDOW_MS) {
        this.lines.delete(address);
      }
    }
  }

  private summarise(address: string, window: Window): void {
    if (window.more === 0) {
      return;
    }
    const since = new Date(window.startedAt).toISOString();
    if (window.reason === 'request lines left out') {
      this.log.warn({ address, left: window.more, since }, 'request lines left out');
    } else {
      this.log.warn(
        { address, refused: window.more, since },
        `more requests refused: ${window.reason}`,
      );
    }
  }
}
