import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { OPERATIONS } from '../../../shared/contract.mjs';
import type { HashPool, Lane } from '../crypto/hashing.js';
import type { PoolStats } from '../db/connect.js';

const LANES: readonly Lane[] = ['pin', 'login'];

/** What the gauges read when they are scraped. */
export interface MetricSources {
  hashPool: HashPool;
  poolStats: () => PoolStats | undefined;
  /** Whether the per-address counts are shared; undefined without Redis. */
  sharedCounts: () => boolean | undefined;
  pushQueue: () => number;
}

/** Operations by name, so that a client's path can never make a series of its own. */
const KNOWN = new Set<string>([...Object.keys(OPERATIONS), '/healthz', '/readyz', '/metrics']);

export function metricOperation(operation: string): string {
  return KNOWN.has(operation) ? operation : 'other';
}

/** What the hashing threads are doing, read at each scrape. */
function hashGauges(registers: Registry[], hashPool: MetricSources['hashPool']): void {
  new Gauge({
    name: 'halvorn_hash_queue_length',
    help: 'Hashing jobs waiting for a thread, by lane.',
    labelNames: ['lane'],
    registers,
    collect() {
      for (const lane of LANES) {
        this.set({ lane }, hashPool.waiting(lane));
      }
    },
  });
  new Gauge({
    name: 'halvorn_hash_threads_busy',
    help: 'Hashing threads at work, by lane.',
    labelNames: ['lane'],
    registers,
    collect() {
      for (const lane of LANES) {
        this.set({ lane }, hashPool.running(lane));
      }
    },
  });
}

/**
 * One registry per app (tests build many), never prom-client's global one. Every family is
 * named halvorn_ except Node's own process, heap and event-loop figures.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'operation' | 'status'>;
  readonly duration: Histogram<'operation'>;
  readonly refusals: Counter<'kind'>;
  readonly hashWait: Histogram<'lane'>;
  readonly dbErrors: Counter<'kind'>;
  readonly redisFallbacks: Counter;
  readonly push: Counter<'outcome'>;
  readonly sms: Counter<'outcome'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'halvorn_requests_total',
      help: 'Answered requests by operation and HTTP status.',
      labelNames: ['operation', 'status'],
      registers,
    });
    this.duration = new Histogram({
      name: 'halvorn_request_duration_seconds',
      help: 'Time from request to answer, by operation.',
      labelNames: ['operation'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: 'halvorn_refusals_total',
      help: 'Requests refused, by kind: over the limit, malformed, or an operation refusal.',
      labelNames: ['kind'],
      registers,
    });
    hashGauges(registers, sources.hashPool);
    this.hashWait = new Histogram({
      name: 'halvorn_hash_wait_seconds',
      help: 'Time a hashing job waited for a thread, by lane.',
      labelNames: ['lane'],
      buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    new Gauge({
      name: 'halvorn_db_pool_connections',
      help: 'PostgreSQL connections of this instance: total, idle, and requests waiting for one.',
      labelNames: ['state'],
      registers,
      collect() {
        const stats = sources.poolStats();
        if (stats) {
          this.set({ state: 'total' }, stats.total);
          this.set({ state: 'idle' }, stats.idle);
          this.set({ state: 'waiting' }, stats.waiting);
        }
      },
    });
    this.dbErrors = new Counter({
      name: 'halvorn_db_errors_total',
      help: 'Database failures: connection lost, statement, lock and idle-in-transaction timeouts.',
      labelNames: ['kind'],
      registers,
    });
    new Gauge({
      name: 'halvorn_redis_shared_counts',
      help: '1 while the per-address counts are shared in Redis, 0 while this instance counts alone.',
      registers,
      collect() {
        const shared = sources.sharedCounts();
        if (shared !== undefined) {
          this.set(shared ? 1 : 0);
        }
      },
    });
    this.redisFallbacks = new Counter({
      name: 'halvorn_redis_fallbacks_total',
      help: 'Times this instance started counting the per-address limits alone.',
      registers,
    });
    this.push = new Counter({
      name: 'halvorn_push_total',
      help: 'Pushes by outcome.',
      labelNames: ['outcome'],
      registers,
    });
    new Gauge({
      name: 'halvorn_push_queue_length',
      help: 'Pushes waiting to be sent.',
      registers,
      collect() {
        this.set(sources.pushQueue());
      },
    });
    this.sms = new Counter({
      name: 'halvorn_sms_total',
      help: 'Text messages through the gateway, by outcome.',
      labelNames: ['outcome'],
      registers,
    });
  }

  private processMetrics = false;

  /** Prometheus's text format. Node's own figures start with the first scrape. */
  text(): Promise<string> {
    if (!this.processMetrics) {
      this.processMetrics = true;
      collectDefaultMetrics({ register: this.registry });
    }
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
