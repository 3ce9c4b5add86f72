import { type Kysely, sql } from 'kysely';
import type pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';

import { STORES } from './stores.js';
import { openStore } from '../src/db/index.js';
import { type DatabaseFailure, PoolHealth, databaseFailure } from '../src/db/pool.js';
import type { Tables } from '../src/db/tables.js';

const postgres = STORES.find((store) => store.name === 'PostgreSQL');
const TIMEOUTS = { statementMs: 2000, lockMs: 300, idleInTransactionMs: 2000 };

async function postgresStore(poolSize?: number, timeouts = TIMEOUTS) {
  const location = await postgres!.fresh();
  const opened = await openStore({ ...location, poolSize, timeouts });
  onTestFinished(() => opened.close());
  return opened;
}

/** What the store tells its watcher. */
function watched(store: Awaited<ReturnType<typeof postgresStore>>) {
  const seen = { lost: [] as string[], back: 0, failures: [] as DatabaseFailure[] };
  store.watch({
    lost: (error) => seen.lost.push(error.message),
    back: () => (seen.back += 1),
    failed: (kind) => seen.failures.push(kind),
  });
  return seen;
}

const backendPid = async (db: Kysely<Tables>) =>
  (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0]!.pid;

describe('the kind of a database failure', () => {
  it.each([
    [
      { code: '57014', message: 'canceling statement due to statement timeout' },
      'statement timeout',
    ],
    [{ code: '55P03', message: 'canceling statement due to lock timeout' }, 'lock timeout'],
    [
      { code: '25P03', message: 'terminating connection due to idle-in-transaction timeout' },
      'idle in transaction timeout',
    ],
    [
      { code: '57P01', message: 'terminating connection due to administrator command' },
      'connection lost',
    ],
    [{ code: 'ECONNRESET', message: 'read ECONNRESET' }, 'connection lost'],
    [{ message: 'Query read timeout' }, 'connection lost'],
    [{ message: 'Connection terminated unexpectedly' }, 'connection lost'],
    [{ message: 'Client was closed and is not queryable' }, 'connection lost'],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, 'connect failed'],
    [{ message: 'Connection terminated due to connection timeout' }, 'connect failed'],
    [{ message: 'timeout exceeded when trying to connect' }, 'pool timeout'],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, undefined],
    [{ message: 'something else' }, undefined],
  ])('%o is %s', (error, kind) => {
    expect(databaseFailure(error)).toBe(kind);
  });
});

describe('the health of the pool', () => {
  it('tells one loss and one recovery per outage, and counts leftovers of an outage already told', () => {
    const health = new PoolHealth();
    const told: string[] = [];
    health.watcher = {
      lost: (error) => told.push(`lost: ${error.message}`),
      back: () => told.push('back'),
      failed: (kind) => told.push(kind),
    };
    // Connections only serve as keys here.
    const [before, after] = [{}, {}] as pg.ClientBase[];
    const error = new Error('Query read timeout');
    health.connected(before!);
    health.lost(before!, error);
    health.lost(before!, new Error('Connection terminated'));
    const attempt = health.epoch;
    health.failed('pool timeout', new Error('timeout exceeded when trying to connect'));
    health.connected(after!);
    // An attempt begun during the outage gives up after the recovery.
    health.failed('connect failed', new Error('timeout'), attempt);
    health.lost(after!, error);
    expect(told).toEqual([
      'connection lost',
      'lost: Query read timeout',
      'pool timeout',
      'back',
      'connect failed',
      'connection lost',
      'lost: Query read timeout',
    ]);
  });
});

describe.runIf(postgres)('a PostgreSQL store', () => {
  it('fails the transaction whose connection is ended, reports it once, and answers on a new one', async () => {
    const s = await postgresStore();
    const seen = watched(s);
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    onTestFinished(() => {
      process.off('uncaughtException', onUncaught);
    });
    const other = await postgresStore();
    const failed = s.transaction(async (tx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx.query);
      await sql`SELECT pg_terminate_backend(${rows[0]!.pid})`.execute(other.db);
      await sql`SELECT pg_sleep(0.2)`.execute(tx.query);
    });
    await expect(failed).rejects.toThrow();
    await s.ping();
    expect(uncaught).toEqual([]);
    expect(seen.lost).toHaveLength(1);
    expect(seen.back).toBe(1);
    expect(seen.failures).toEqual(['connection lost']);
  });

  it('discards a connection whose statement the client gave up on, and fails its transaction at once', async () => {
    // One connection: kept, the next statement would wait behind the one still running on it.
    const s = await postgresStore(1);
    const first = await backendPid(s.db);
    const seen = watched(s);
    const started = performance.now();
    const failed = s.transaction(async (tx) => {
      // The server lets it run: only the client's read timeout, a second later, ends the wait.
      await sql`SET LOCAL statement_timeout = 0`.execute(tx.query);
      await sql`SELECT pg_sleep(${(TIMEOUTS.statementMs * 3) / 1000})`.execute(tx.query);
    });
    await expect(failed).rejects.toThrow('Query read timeout');
    // Its rollback does not wait for a read timeout of its own.
    expect(performance.now() - started).toBeLessThan(TIMEOUTS.statementMs * 2);
    expect(await backendPid(s.db)).not.toBe(first);
    expect(seen.failures).toEqual(['connection lost']);
    expect(seen.lost).toEqual(['Query read timeout']);
    expect(seen.back).toBe(1);
  });

  it('counts a wait for a free connection that runs out as a pool timeout, not a lost connection', async () => {
    // Timeouts longer than the pool's wait, so that only the wait runs out.
    const s = await postgresStore(1, {
      statementMs: 10_000,
      lockMs: 300,
      idleInTransactionMs: 10_000,
    });
    await s.ping();
    const seen = watched(s);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const holder = s.transaction(async (tx) => {
      await sql`SELECT 1`.execute(tx.query);
      await held;
    });
    const waited = await s.ping().catch((error: unknown) => error);
    release();
    await holder;
    expect(databaseFailure(waited as Error)).toBe('pool timeout');
    expect(seen.failures).toEqual(['pool timeout']);
    expect(seen.lost).toEqual([]);
  });

  it('ends a wait for a row lock after the lock timeout, with its code', async () => {
    const s = await postgresStore();
    await s.facts.setAppVersion('android', '1.0.0');
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const holder = s.transaction(async (tx) => {
      await tx.facts.setAppVersion('android', '1.0.1');
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    const waited = await s.facts.setAppVersion('android', '1.0.2').catch((error: unknown) => error);
    const ms = performance.now() - started;
    release();
    await holder;
    expect((waited as { code?: string }).code).toBe('55P03');
    expect(ms).toBeLessThan(TIMEOUTS.statementMs);
  });
});
