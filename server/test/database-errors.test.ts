import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { STORES } from './stores.js';
import { openStore } from '../src/db/index.js';

const postgres = STORES.find((store) => store.name === 'PostgreSQL');
const TIMEOUTS = { statementMs: 2000, lockMs: 300, idleInTransactionMs: 2000 };

async function postgresStore() {
  const location = await postgres!.fresh();
  const opened = await openStore({ ...location, timeouts: TIMEOUTS });
  onTestFinished(() => opened.close());
  return opened;
}

describe.runIf(postgres)('a PostgreSQL store', () => {
  it('fails the transaction whose connection is ended, reports it once, and answers on a new one', async () => {
    const s = await postgresStore();
    const lost: string[] = [];
    let back = 0;
    s.watch({ lost: (error) => lost.push(error.message), back: () => (back += 1) });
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
    expect(lost).toHaveLength(1);
    expect(back).toBe(1);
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
