import crypto from 'node:crypto';

import pg from 'pg';
import { inject, onTestFinished } from 'vitest';

import { type Database, type DatabaseLocation, openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';

export interface StoreCase {
  name: string;
  /** A new, empty database of this kind, dropped when the test ends. */
  fresh: () => Promise<DatabaseLocation>;
}

/** The PostgreSQL database the run made (see build.ts); null when no server was given. */
export const postgresUrl: string | null = inject('postgresUrl');

async function freshSchema(base: string): Promise<DatabaseLocation> {
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  onTestFinished(async () => {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  });
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), file: '' };
}

/** SQLite always; PostgreSQL when the run has one (CI always does). */
export const STORES: readonly StoreCase[] = [
  { name: 'SQLite', fresh: () => Promise.resolve({ url: null, file: ':memory:' }) },
  ...(postgresUrl ? [{ name: 'PostgreSQL', fresh: () => freshSchema(postgresUrl) }] : []),
];

/** The store this project's suite runs on (see vitest.config.ts). */
export const currentStore: StoreCase =
  STORES.find((store) => store.name === inject('store')) ?? STORES[0]!;

/** An opened and migrated database, closed when the test ends. */
export async function openFresh(store: StoreCase): Promise<Database> {
  const database = openDatabase(await store.fresh());
  onTestFinished(() => database.close());
  await migrate(database);
  return database;
}
