/** One send as the queue runs it: tried once started, or abandoned if the stop comes first. */
export interface QueuedSend {
  run(): Promise<void>;
  abandon(): Promise<void>;
}

export interface SendQueueLimits {
  /** Sends in flight at once; the rest wait. */
  concurrency: number;
  /** Sends that may wait; beyond it `enqueue` refuses. */
  capacity: number;
  /** Told how many waiting sends the stop abandoned, once they are all abandoned. */
  abandoned?: (count: number) => void;
  /** A send that failed in a way it did not handle itself. */
  failed?: (error: unknown) => void;
}

/**
 * Sends off the caller's path: a bounded number at once, a bounded number waiting, and a stop
 * that abandons the waiting ones and cuts every pause short, so that a shutdown has a deadline.
 */
export class SendQueue {
  private readonly waitingSends: QueuedSend[] = [];
  private running = 0;
  /** Sends admitted but still being prepared (recorded); they count against the room. */
  private preparing = 0;
  private stopped = false;
  private readonly idle: (() => void)[] = [];
  private readonly stopSignal: Promise<void>;
  private signalStop!: () => void;

  constructor(private readonly limits: SendQueueLimits) {
    this.stopSignal = new Promise<void>((resolve) => {
      this.signalStop = resolve;
    });
  }

  /** Sends waiting to start. */
  get waiting(): number {
    return this.waitingSends.length;
  }

  /** Set by the stop: no retry should wait any longer. */
  get stopping(): boolean {
    return this.stopped;
  }

  /** A pause between tries that the stop cuts short. */
  pause(wait: Promise<unknown>): Promise<unknown> {
    return Promise.race([wait, this.stopSignal]);
  }

  /** Whether a send would be refused now for want of room. */
  private full(): boolean {
    const beyondRunning = this.preparing + this.waitingSends.length;
    return (
      Math.max(0, beyondRunning - (this.limits.concurrency - this.running)) >= this.limits.capacity
    );
  }

  /**
   * Admits a send, or answers false without preparing it when the queue is full. Resolves once
   * the prepared send is queued (it starts at once if a place is free), not when it has run.
   */
  async enqueue(prepare: () => Promise<QueuedSend>): Promise<boolean> {
    if (this.full()) {
      return false;
    }
    this.preparing += 1;
    let send: QueuedSend;
    try {
      send = await prepare();
    } finally {
      this.preparing -= 1;
    }
    this.waitingSends.push(send);
    this.pump();
    return true;
  }

  private pump(): void {
    while (
      !this.stopped &&
      this.running < this.limits.concurrency &&
      this.waitingSends.length > 0
    ) {
      const send = this.waitingSends.shift() as QueuedSend;
      this.running += 1;
      void send
        .run()
        .catch((error: unknown) => this.limits.failed?.(error))
        .finally(() => {
          this.running -= 1;
          this.pump();
          if (this.running === 0 && (this.waitingSends.length === 0 || this.stopped)) {
            this.idle.splice(0).forEach((resolve) => resolve());
          }
        });
    }
  }

  /**
   * Waits until every send has run, at most `timeoutMs`; at the deadline it stops, and then waits
   * for the sends in flight (each bounded by its own timeout).
   */
  async drain(timeoutMs: number): Promise<void> {
    const finished =
      (this.running === 0 && this.waitingSends.length === 0) ||
      (await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), timeoutMs);
        timer.unref();
        this.idle.push(() => {
          clearTimeout(timer);
          resolve(true);
        });
      }));
    if (!finished) {
      await this.stop();
    }
  }

  /** No waiting send starts any more: each is abandoned; resolves once the sends in flight end. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.signalStop();
    const untried = this.waitingSends.splice(0);
    await Promise.all(untried.map((send) => send.abandon()));
    this.limits.abandoned?.(untried.length);
    if (this.running > 0) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
  }
}
