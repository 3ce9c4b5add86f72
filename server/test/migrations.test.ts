import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';

import { STORES, type StoreCase, openFresh } from './stores.js';
import { DEV_PEPPER } from '../src/config/settings.js';
import { codeDigest } from '../src/crypto/secrets.js';
import { type Database, openDatabase } from '../src/db/connect.js';
import { Store } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { MIGRATIONS } from '../src/db/migrations/index.js';

describe.each(STORES)('migrations on $name', (store) => {
  it('make every table, seed the reference data once, and leave rows alone when run again', async () => {
    const database = await openFresh(store);
    await database.db
      .insertInto('members')
      .values({ user_name: 'a', password_hash: 'h', phone: '+1', created_at: 1 })
      .execute();
    await migrate(database);
    const types = await database.db.selectFrom('member_types').selectAll().orderBy('id').execute();
    expect(types.map((t) => t.type)).toEqual(['HalvornAgent', 'HPlus', 'eHalvorn', 'ArdBank']);
    expect(await database.db.selectFrom('members').select('user_name').execute()).toEqual([
      { user_name: 'a' },
    ]);
    expect(await database.db.selectFrom('app_versions').selectAll().execute()).toHaveLength(3);
  });

  it('continue a database from the step it stopped at', async () => {
    const location = await store.fresh();
    const shared =
      location.url === null
        ? { url: null, file: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mig-')), 'db') }
        : location;
    const first = openDatabase(shared);
    await migrate(first, MIGRATIONS.slice(0, 1));
    await first.close();
    const second = openDatabase(shared);
    await migrate(second);
    // The second step's column is there: a miss with an address can be stored.
    await second.db.insertInto('code_misses').values({ at: 1, address: 'x' }).execute();
    await second.close();
  });

  // One SQLite file serves one process; several instances share PostgreSQL.
  it.skipIf(store.name === 'SQLite')('run once when several instances start together', async () => {
    const shared = await store.fresh();
    const instances = Array.from({ length: 4 }, () => openDatabase(shared));
    await Promise.all(instances.map((database) => migrate(database)));
    const [first] = instances;
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM member_types`.execute(
      first!.db,
    );
    expect(Number(rows[0]?.n)).toBe(4);
    await Promise.all(instances.map((database) => database.close()));
  });

  it('refuse a database made by a newer backend', async () => {
    const database = await openFresh(store);
    await expect(migrate(database, MIGRATIONS.slice(0, 1))).rejects.toThrow(
      /newer than this backend/,
    );
  });
});

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const NOW = Date.UTC(2026, 11, 1, 12, 1);

/**
 * A database the release before Kysely's migrations made (its own code, at 1.0.4): the demo
 * members, a bound phone, a live enrolment code, an issued password, a key and a delivery.
 */
async function releaseDatabase(store: StoreCase): Promise<Database> {
  const location = await store.fresh();
  if (location.url === null) {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'release-')), 'halvorn.db');
    fs.copyFileSync(path.join(FIXTURES, 'release-sqlite.db'), file);
    const database = openDatabase({ url: null, file });
    onTestFinished(() => database.close());
    return database;
  }
  const schema = /search_path=(\w+)/.exec(
    new URL(location.url).searchParams.get('options') ?? '',
  )![1]!;
  const dump = fs.readFileSync(path.join(FIXTURES, 'release-postgres.sql'), 'utf8');
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  await client.query(dump.replaceAll('halvorn_release.', `${schema}.`));
  await client.end();
  const database = openDatabase(location);
  onTestFinished(() => database.close());
  return database;
}

/** Every row of the app's tables, in a fixed order. */
async function appRows(database: Database): Promise<Record<string, unknown[]>> {
  const names =
    database.kind === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(
          database.db,
        )
      : await sql<{
          name: string;
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
          database.db,
        );
  const tables = names.rows
    .map((row) => row.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    const { rows: all } = await sql`SELECT * FROM ${sql.table(table)} ORDER BY 1`.execute(
      database.db,
    );
    rows[table] = all;
  }
  return rows;
}

describe.each(STORES)('a database of the release before, on $name', (store) => {
  it('is adopted as it is: its rows stay, no step runs twice, and the app goes on with it', async () => {
    const database = await releaseDatabase(store);
    const before = await appRows(database);
    expect(before.members).toHaveLength(4);
    await migrate(database);
    await migrate(database);
    const after = await appRows(database);
    // The phones bound then have no device key yet and no signed request taken.
    const keyless = { public_key: null, sign_counter: 0 };
    const kept = Object.fromEntries(Object.keys(before).map((table) => [table, after[table]]));
    expect(kept).toEqual({
      ...before,
      devices: before.devices?.map((row) => ({ ...(row as object), ...keyless })),
    });
    // The steps after the release add tables, empty.
    for (const table of Object.keys(after).filter((t) => !(t in before))) {
      expect(after[table]).toEqual([]);
    }
    const run = await database.db
      .selectFrom('kysely_migration' as 'facts')
      .select('name')
      .orderBy('name')
      .execute();
    expect(run.map((row) => row.name)).toEqual(MIGRATIONS.map((m) => m.name));

    const app = Store.of(database);
    const agent = await app.members.byName('agent.demo');
    expect(await app.otps.activeOf(agent!.id, NOW)).toHaveLength(1);
    expect(await app.devices.byMember(agent!.id)).toMatchObject({ deviceId: 'release-phone-1' });
    const digest = codeDigest('135790', DEV_PEPPER);
    expect(await app.transaction((tx) => tx.enrolments.liveCodeId(digest, NOW))).toBeDefined();
    // Ids go on from the copied rows.
    const added = await app.members.add('after.release', 'hash', '+10000000009', [1], NOW);
    expect(added).toBe(5);
  });

  it.each([
    { steps: 3, outcome: 'runs the steps after the ones it had' },
    { steps: MIGRATIONS.length + 1, outcome: 'is refused as newer' },
  ])('made by an older runner at step $steps $outcome', async ({ steps }) => {
    const database = await openFresh(store);
    // What that runner left: its own marker, and none of Kysely's tables.
    await database.db.schema.dropTable('kysely_migration').execute();
    await database.db.schema.dropTable('kysely_migration_lock').execute();
    for (const table of [
      'approvals',
      'console_sessions',
      'operator_passkeys',
      'operators',
      'audit',
      'issuer_key_uses',
      'pin_attempts',
      'code_miss_buckets',
      'facts',
    ]) {
      await database.db.schema.dropTable(table).execute();
    }
    await database.db.schema.alterTable('enrolments').dropColumn('code_misses').execute();
    await database.db.schema.alterTable('code_misses').dropColumn('counts_for_all').execute();
    for (const column of ['public_key', 'sign_counter']) {
      await database.db.schema.alterTable('devices').dropColumn(column).execute();
    }
    if (database.kind === 'sqlite') {
      await sql.raw(`PRAGMA user_version = ${steps}`).execute(database.db);
    } else {
      await sql`CREATE TABLE schema_version (version integer NOT NULL)`.execute(database.db);
      await sql`INSERT INTO schema_version (version) VALUES (${steps})`.execute(database.db);
    }
    if (steps > MIGRATIONS.length) {
      await expect(migrate(database)).rejects.toThrow(
        new RegExp(`newer than this backend \\(schema step ${steps}\\)`),
      );
      return;
    }
    await migrate(database);
    // The fourth and fifth steps' tables and columns are back.
    await database.db.insertInto('facts').values({ name: 'n', value: 'v' }).execute();
    await database.db.insertInto('code_miss_buckets').values({ bucket: 1, misses: 1 }).execute();
  });
});
