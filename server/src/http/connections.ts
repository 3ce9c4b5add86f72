import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { REFUSAL_WINDOW_MS } from '../limits/refusals.js';

/**
 * Past the cap, Node closes each new connection as soon as it is accepted, so that idle
 * connections cannot take every file descriptor the process has. Refusals come in floods: the
 * first of a minute is one line, the rest of that minute one sum.
 */
export class ConnectionCap {
  private window: { startedAt: number; more: number } | undefined;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  /** The cap on one port's server; each port has a cap of its own. */
  guard(app: FastifyInstance, port: 'app' | 'issuer'): void {
    app.server.maxConnections = this.max;
    app.server.on('drop', () => this.dropped(port));
  }

  private dropped(port: 'app' | 'issuer'): void {
    const now = this.now();
    if (this.window && now - this.window.startedAt < REFUSAL_WINDOW_MS) {
      this.window.more += 1;
      return;
    }
    this.flush(true);
    this.window = { startedAt: now, more: 0 };
    this.log.warn(
      { port, maxConnections: this.max },
      'connection cap reached: new connections are closed at once (HALVORN_MAX_CONNECTIONS)',
    );
  }

  /** The sum of a minute that has ended, or of the open one when closing. */
  flush(all = false): void {
    const window = this.window;
    if (!window || (!all && this.now() - window.startedAt < REFUSAL_WINDOW_MS)) {
      return;
    }
    this.window = undefined;
    if (window.more > 0) {
      this.log.warn(
        { refused: window.more, since: new Date(window.startedAt).toISOString() },
        'more connections closed at the cap',
      );
    }
  }

  /** Sums written every minute and at the close. */
  flushWith(app: FastifyInstance): void {
    const sweep = setInterval(() => this.flush(), REFUSAL_WINDOW_MS);
    sweep.unref();
    app.addHook('onClose', (_instance, done) => {
      clearInterval(sweep);
      this.flush(true);
      done();
    });
  }
}
