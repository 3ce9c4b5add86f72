import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { OPERATIONS } from '../../../shared/contract.mjs';
import type { HashPool, Lane } from '../crypto/hashing.js';
import { type PoolStats, SQLITE_FAILURES, type SqliteFailure } from '../db/connect.js';
import { type DeliveryKind, FINAL_OUTCOMES, type FinalOutcome } from '../db/deliveries.js';
import { DATABASE_FAILURES, type DatabaseFailure } from '../db/pool.js';
import { ISSUER_ROUTES } from '../issuer/paths.js';
import { REFUSAL_REASONS, type RefusalReason } from '../limits/refusals.js';
import { OPERATION_REFUSALS, type OperationRefusal } from '../operations/common.js';

const LANES: readonly Lane[] = ['pin', 'login'];

/** What the gauges read when they are scraped. */
export interface MetricSources {
  hashPool: HashPool;
  poolStats: () => PoolStats | undefined;
  /** Whether the per-address counts are shared; undefined without Redis. */
  sharedCounts: () => boolean | undefined;
  pushQueue: () => number;
}

/**
 * Operations by name, the issuing API's by route, so that a client's path can never make a
 * series of its own.
 */
export const METRIC_OPERATIONS: readonly string[] = [
  ...Object.keys(OPERATIONS),
  ...ISSUER_ROUTES,
  '/healthz',
  '/readyz',
  '/metrics',
];

const KNOWN = new Set(METRIC_OPERATIONS);

export function metricOperation(operation: string): string {
  return KNOWN.has(operation) ? operation : 'other';
}

/**
 * A counter of one label whose every value is listed. Each is shown at 0 from the start:
 * a series that first appears at 1 has no increase for rate() to see.
 */
class LabelledCounter<L extends string, V extends string> {
  private readonly counter: Counter<L>;

  constructor(config: {
    name: string;
    help: string;
    label: L;
    values: readonly V[];
    registers: Registry[];
  }) {
    const { name, help, label, values, registers } = config;
    this.counter = new Counter({ name, help, labelNames: [label], registers });
    for (const value of values) {
      this.counter.inc({ [label]: value } as Record<L, V>, 0);
    }
  }

  inc(labels: Record<L, V>): void {
    this.counter.inc(labels);
  }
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
 * Answered requests, with status 500 of every operation at 0 from the start: the series the
 * server-error alert reads, so that an operation's first failure is an increase.
 */
function requestCounter(registers: Registry[]): Counter<'operation' | 'status'> {
  const requests = new Counter({
    name: 'halvorn_requests_total',
    help: 'Answered requests by operation and HTTP status.',
    labelNames: ['operation', 'status'],
    registers,
  });
  for (const operation of METRIC_OPERATIONS) {
    requests.inc({ operation, status: 500 }, 0);
  }
  return requests;
}

/**
 * One registry per app (tests build many), never prom-client's global one. Every family is
 * named halvorn_ except Node's own process, heap and event-loop figures.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests: Counter<'operation' | 'status'>;
  readonly duration: Histogram<'operation'>;
  readonly refusals: LabelledCounter<'kind', RefusalReason | OperationRefusal>;
  readonly hashWait: Histogram<'lane'>;
  readonly dbErrors: LabelledCounter<'kind', DatabaseFailure>;
  readonly sqliteErrors: LabelledCounter<'kind', SqliteFailure>;
  readonly redisFallbacks: Counter;
  readonly push: LabelledCounter<'outcome', FinalOutcome<'push'>>;
  readonly sms: LabelledCounter<'outcome', FinalOutcome<'code'>>;
  private readonly deliveries: { [K in DeliveryKind]: (outcome: FinalOutcome<K>) => void } = {
    code: (outcome) => this.sms.inc({ outcome }),
    // Notices go through the same gateway: its failures are the same alert.
    notice: (outcome) => this.sms.inc({ outcome }),
    push: (outcome) => this.push.inc({ outcome }),
  };

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = requestCounter(registers);
    this.duration = new Histogram({
      name: 'halvorn_request_duration_seconds',
      help: 'Time from request to answer, by operation.',
      labelNames: ['operation'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new LabelledCounter({
      name: 'halvorn_refusals_total',
      help: 'Requests refused, by kind: over the limit, malformed, or an operation refusal.',
      label: 'kind',
      values: [...REFUSAL_REASONS, ...OPERATION_REFUSALS],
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
    this.dbErrors = new LabelledCounter({
      name: 'halvorn_db_errors_total',
      help: 'PostgreSQL failures: connections lost, connects failed, pool waits timed out, statement, lock and idle-in-transaction timeouts.',
      label: 'kind',
      values: DATABASE_FAILURES,
      registers,
    });
    this.sqliteErrors = new LabelledCounter({
      name: 'halvorn_sqlite_errors_total',
      help: 'SQLite failures: disk full, disk error, database damaged, read-only, busy.',
      label: 'kind',
      values: SQLITE_FAILURES,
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
    this.push = new LabelledCounter({
      name: 'halvorn_push_total',
      help: 'Pushes by outcome.',
      label: 'outcome',
      values: FINAL_OUTCOMES.push,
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
    this.sms = new LabelledCounter({
      name: 'halvorn_sms_total',
      help: 'Text messages through the gateway, by outcome.',
      label: 'outcome',
      values: FINAL_OUTCOMES.code,
      registers,
    });
  }

  /** A failure of PostgreSQL or of its pool's connections. */
  databaseFailed(kind: DatabaseFailure): void {
    this.dbErrors.inc({ kind });
  }

  sqliteFailed(kind: SqliteFailure): void {
    this.sqliteErrors.inc({ kind });
  }

  /** A text message's or a push's final outcome. */
  delivered<K extends DeliveryKind>(kind: K, outcome: FinalOutcome<K>): void {
    this.deliveries[kind](outcome);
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
