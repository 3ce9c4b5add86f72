import { createRequire } from 'node:module';

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

// The plugin's own stores, so that counts keep its keys and its Lua script in Redis.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => FastifyRateLimitStore;

/** While Redis is away it is asked again at most this often, by one real count. */
const RETRY_MS = 1000;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type Method = 'incr' | 'read' | 'decr';

/**
 * Whether the shared counts answer. Any failed call counts, whether the connection is gone or a
 * call timed out; the change is logged once each way.
 */
export class SharedHealth {
  private down = false;
  private triedAt = 0;
  private readonly listeners: ((shared: boolean) => void)[] = [];

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the counts are shared right now, rather than this instance's alone. */
  get shared(): boolean {
    return !this.down;
  }

  /** Called with the new state on every change. */
  onChange(listener: (shared: boolean) => void): void {
    this.listeners.push(listener);
  }

  failed(error: unknown): void {
    this.triedAt = this.now();
    if (!this.down) {
      this.down = true;
      this.log.error(
        { err: error },
        'shared request counts unavailable; this instance counts the per-address limits alone until Redis answers',
      );
      this.tell();
    }
  }

  answered(): void {
    if (this.down) {
      this.down = false;
      this.log.info('shared request counts available again');
      this.tell();
    }
  }

  /** Whether to ask Redis now: always while it answers, once a second while it does not. */
  worthAsking(): boolean {
    return !this.down || this.now() - this.triedAt >= RETRY_MS;
  }

  private tell(): void {
    for (const listener of this.listeners) {
      listener(!this.down);
    }
  }
}

/**
 * Counts in Redis for all instances, and always in this instance's memory too: while Redis is
 * away the instance's own counts decide, so a client is limited as by a single instance, never
 * let through uncounted.
 */
class FallbackStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: FastifyRateLimitStore,
    private readonly local: FastifyRateLimitStore,
    private readonly health: SharedHealth,
  ) {}

  private run(method: Method, key: string, callback: Callback, timeWindow: number, max: number) {
    const local = this.local[method]?.bind(this.local);
    const shared = this.shared[method]?.bind(this.shared);
    if (!local || !shared) {
      callback(new Error(`no ${method} in a rate-limit store`));
      return;
    }
    local(
      key,
      (localError, localResult) => {
        if (!this.health.worthAsking()) {
          callback(localError, localResult);
          return;
        }
        shared(
          key,
          (error, result) => {
            if (error) {
              this.health.failed(error);
              callback(localError, localResult);
              return;
            }
            this.health.answered();
            callback(null, result);
          },
          timeWindow,
          max,
        );
      },
      timeWindow,
      max,
    );
  }

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.run('incr', key, callback, timeWindow, max);
  }

  read(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.run('read', key, callback, timeWindow, max);
  }

  decr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.run('decr', key, callback, timeWindow, max);
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new FallbackStore(
      this.shared.child(routeOptions),
      this.local.child(routeOptions),
      this.health,
    );
  }
}

/** The store for @fastify/rate-limit: Redis under `nameSpace`, this instance's memory beside it. */
export function fallbackStore(
  redis: Redis,
  nameSpace: string,
  health: SharedHealth,
): FastifyRateLimitStoreCtor {
  return class {
    constructor(options: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const continueExceeding = options.continueExceeding ?? false;
      const exponentialBackoff = options.exponentialBackoff ?? false;
      return new FallbackStore(
        new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace),
        new LocalStore(continueExceeding, exponentialBackoff),
        health,
      );
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
