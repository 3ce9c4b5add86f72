import { type Kysely, type MigrationProvider, Migrator, sql } from 'kysely';

import type { Database, StoreKind } from './connect.js';
import { MIGRATIONS, type NamedMigration } from './migrations/index.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** Kysely's own table of the migrations run, and the columns it makes it with. */
const MIGRATION_TABLE = 'kysely_migration';

/** How long a starting SQLite instance waits for another one's hold on the file. */
const START_WAIT_MS = 120_000;

// Any fixed number: the runner before Kysely's took this lock, so it and this one never overlap.
const LEGACY_LOCK = 0x4861_6c76;

function newer(step: number): Error {
  return new Error(`The database is newer than this backend (schema step ${step})`);
}

async function hasTable(db: Db, kind: StoreKind, name: string): Promise<boolean> {
  const { rows } =
    kind === 'sqlite'
      ? await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db)
      : await sql`SELECT 1 WHERE to_regclass(${name}) IS NOT NULL`.execute(db);
  return rows.length > 0;
}

/** The steps the runner before Kysely's recorded: SQLite's user_version, PostgreSQL's table. */
async function legacySteps(db: Db, kind: StoreKind): Promise<number> {
  if (kind === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  if (!(await hasTable(db, kind, 'schema_version'))) {
    return 0;
  }
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return rows[0]?.version ?? 0;
}

/**
 * A database made before the migrations ran through Kysely: its steps are entered in Kysely's
 * table as run, so that only the ones after them run. No row of the app's tables is touched;
 * the old marker stays as it was.
 */
async function adoptLegacy(db: Db, kind: StoreKind, migrations: readonly NamedMigration[]) {
  if (await hasTable(db, kind, MIGRATION_TABLE)) {
    return;
  }
  const done = await legacySteps(db, kind);
  if (done === 0) {
    return;
  }
  if (done > migrations.length) {
    throw newer(done);
  }
  await db.schema
    .createTable(MIGRATION_TABLE)
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  const timestamp = new Date().toISOString();
  await db
    .insertInto(MIGRATION_TABLE)
    .values(migrations.slice(0, done).map(({ name }) => ({ name, timestamp })))
    .execute();
}

/** Refuses a database that ran migrations this backend does not know. */
async function refuseNewer(db: Db, kind: StoreKind, migrations: readonly NamedMigration[]) {
  if (!(await hasTable(db, kind, MIGRATION_TABLE))) {
    return;
  }
  const known = new Set(migrations.map(({ name }) => name));
  const run = await db.selectFrom(MIGRATION_TABLE).select('name').execute();
  if (run.some(({ name }) => !known.has(name as string))) {
    throw newer(run.length);
  }
}

async function runMigrator(
  db: Db,
  kind: StoreKind,
  migrations: readonly NamedMigration[],
): Promise<void> {
  const provider: MigrationProvider = {
    getMigrations: () =>
      Promise.resolve(
        Object.fromEntries(migrations.map((m) => [m.name, { up: (on: Db) => m.up(on, kind) }])),
      ),
  };
  // Kysely looks for its table in every schema; several databases may share one PostgreSQL.
  const schema =
    kind === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    throw error instanceof Error ? error : new Error('A migration failed', { cause: error });
  }
}

/**
 * Runs the migrations not yet run. Instances that start together wait for each other: SQLite's
 * write lock on the file for one transaction of the whole run, Kysely's advisory lock on
 * PostgreSQL; the ones that come later find the work done. Migrations wait without limit.
 */
export async function migrate(
  database: Database,
  migrations: readonly NamedMigration[] = MIGRATIONS,
): Promise<void> {
  const { kind } = database;
  await database.db.connection().execute(async (db) => {
    if (kind === 'sqlite') {
      // A request's wait for the file would fail a start behind an instance that migrates or
      // seeds on a busy machine: the start waits as long as PostgreSQL's does, then as before.
      const { rows } = await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(db);
      await sql.raw(`PRAGMA busy_timeout = ${START_WAIT_MS}`).execute(db);
      try {
        await sql`BEGIN IMMEDIATE`.execute(db);
        try {
          await adoptLegacy(db, kind, migrations);
          await refuseNewer(db, kind, migrations);
          await runMigrator(db, kind, migrations);
          await sql`COMMIT`.execute(db);
        } catch (error) {
          await sql`ROLLBACK`.execute(db);
          throw error;
        }
      } finally {
        await sql.raw(`PRAGMA busy_timeout = ${Number(rows[0]?.timeout ?? 0)}`).execute(db);
      }
      return;
    }
    // Instances started together wait for a long migration instead of failing their start.
    await sql`SET statement_timeout = 0`.execute(db);
    await sql`SET lock_timeout = 0`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${LEGACY_LOCK})`.execute(trx);
        await adoptLegacy(trx, kind, migrations);
      });
      await refuseNewer(db, kind, migrations);
      await runMigrator(db, kind, migrations);
    } finally {
      // Back to what the connection was opened with, for the requests that use it next.
      await sql`RESET statement_timeout`.execute(db);
      await sql`RESET lock_timeout`.execute(db);
    }
  });
}
