import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Transaction,
  sql,
} from 'kysely';

import type { Database, StoreKind } from './connect.js';
import type { Tables } from './tables.js';
import { DEFAULT_APP_VERSION, DEVICE_TYPES, MEMBER_TYPES } from '../operations/domain.js';

// Migrations see the tables as they are at that step, not as the code types them today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;
type Step = (db: Db, kind: StoreKind) => Promise<void>;

/** A row id the database hands out: SQLite's rowid, a PostgreSQL identity column. */
function withId<T extends string>(kind: StoreKind, table: CreateTableBuilder<T, never>) {
  return kind === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey())
    : table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

const memberRef = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('members.id').onDelete('cascade');
const typeRef = (c: ColumnDefinitionBuilder) => c.notNull().references('member_types.id');

/** Schema steps for both stores, in order. Append, never edit. */
export const MIGRATIONS: readonly Step[] = [
  async (db, kind) => {
    await db.schema
      .createTable('member_types')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('type', 'text', (c) => c.notNull().unique())
      .execute();
    await withId(kind, db.schema.createTable('members'))
      .addColumn('user_name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('member_services')
      .addColumn('member_id', 'bigint', memberRef)
      .addColumn('member_type_id', 'integer', typeRef)
      .addPrimaryKeyConstraint('member_services_pk', ['member_id', 'member_type_id'])
      .execute();
    await withId(kind, db.schema.createTable('enrolments'))
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('member_id', 'bigint', memberRef)
      .addColumn('member_type_id', 'integer', typeRef)
      .addColumn('device_type', 'text', (c) => c.notNull())
      .addColumn('push_id', 'text')
      .addColumn('code_digest', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('confirmed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('enrolments_code').on('enrolments').column('code_digest').execute();
    await db.schema.createIndex('enrolments_device').on('enrolments').column('device_id').execute();
    await db.schema
      .createTable('devices')
      .addColumn('device_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'bigint', (c) => memberRef(c).unique())
      .addColumn('member_type_id', 'integer', typeRef)
      .addColumn('device_type', 'text', (c) => c.notNull())
      .addColumn('push_id', 'text')
      .addColumn('pin_hash', 'text', (c) => c.notNull())
      .addColumn('mismatches', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('unlocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('bound_at', 'bigint', (c) => c.notNull())
      .execute();
    await withId(kind, db.schema.createTable('otps'))
      .addColumn('member_id', 'bigint', memberRef)
      .addColumn('member_type_id', 'integer', typeRef)
      .addColumn('otp', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('otps_member')
      .on('otps')
      .columns(['member_id', 'expires_at'])
      .execute();
    await db.schema
      .createTable('app_versions')
      .addColumn('device_type', 'text', (c) => c.primaryKey())
      .addColumn('version', 'text', (c) => c.notNull())
      .execute();
    await withId(kind, db.schema.createTable('outbox'))
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await withId(kind, db.schema.createTable('code_misses'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('code_misses_at').on('code_misses').column('at').execute();
    await db
      .insertInto('member_types')
      .values(MEMBER_TYPES.map((type, index) => ({ id: index + 1, type })))
      .execute();
    await db
      .insertInto('app_versions')
      .values(DEVICE_TYPES.map((type) => ({ device_type: type, version: DEFAULT_APP_VERSION })))
      .execute();
  },
  async (db, kind) => {
    await db.schema.alterTable('code_misses').addColumn('address', 'text').execute();
    await db.schema
      .createIndex('code_misses_address')
      .on('code_misses')
      .columns(['address', 'at'])
      .execute();
    await db.schema.createIndex('enrolments_member').on('enrolments').column('member_id').execute();
    await withId(kind, db.schema.createTable('code_messages'))
      .addColumn('member_id', 'bigint', memberRef)
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('code_messages_member')
      .on('code_messages')
      .columns(['member_id', 'at'])
      .execute();
    await db.schema.createIndex('code_messages_at').on('code_messages').column('at').execute();
    await withId(kind, db.schema.createTable('login_failures'))
      .addColumn('name_digest', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_failures_name')
      .on('login_failures')
      .columns(['name_digest', 'at'])
      .execute();
    await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
    await db.schema
      .createTable('login_locks')
      .addColumn('name_digest', 'text', (c) => c.primaryKey())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('outbox_created').on('outbox').column('created_at').execute();
  },
  async (db, kind) => {
    await db.schema.alterTable('otps').addColumn('issued_by', 'text').execute();
    await db.schema.alterTable('otps').addColumn('withdrawn_at', 'bigint').execute();
    await withId(kind, db.schema.createTable('issuer_keys'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('digest', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('issuer_keys_live_name')
      .on('issuer_keys')
      .column('name')
      .unique()
      .where(sql.ref('revoked_at'), 'is', null)
      .execute();
    await withId(kind, db.schema.createTable('deliveries'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('otp_id', 'bigint')
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('detail', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('deliveries_created')
      .on('deliveries')
      .column('created_at')
      .execute();
    await db.schema.createIndex('deliveries_otp').on('deliveries').column('otp_id').execute();
  },
  async (db) => {
    await db.schema
      .alterTable('enrolments')
      .addColumn('code_misses', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('code_misses')
      .addColumn('counts_for_all', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createTable('facts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
  async (db, kind) => {
    await db.schema
      .createTable('code_miss_buckets')
      .addColumn('bucket', 'bigint', (c) => c.primaryKey())
      .addColumn('misses', 'integer', (c) => c.notNull())
      .execute();
    await withId(kind, db.schema.createTable('pin_attempts'))
      .addColumn('device_id', 'text', (c) =>
        c.notNull().references('devices.device_id').onDelete('cascade'),
      )
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('pin_attempts_device')
      .on('pin_attempts')
      .column('device_id')
      .execute();
  },
];

// Any fixed number: every instance of this backend takes the same lock before it migrates.
const MIGRATION_LOCK = 0x4861_6c76;

async function runSteps(
  trx: Transaction<Tables>,
  kind: StoreKind,
  from: number,
  steps: readonly Step[],
): Promise<number> {
  for (let step = from; step < steps.length; step += 1) {
    await steps[step]?.(trx, kind);
  }
  return steps.length;
}

/**
 * Runs the steps not yet run, in one transaction. Instances that start together wait for each
 * other: SQLite's write lock on the file, a PostgreSQL advisory lock; the ones that come later
 * find the work done. SQLite keeps its count in user_version, as files made before PostgreSQL
 * was supported do.
 */
export async function migrate(database: Database, steps: readonly Step[] = MIGRATIONS) {
  const { db, kind } = database;
  await db.transaction().execute(async (trx) => {
    if (kind === 'sqlite') {
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
      const from = rows[0]?.user_version ?? 0;
      if (from > steps.length) {
        throw new Error(`The database is newer than this backend (schema step ${from})`);
      }
      const to = await runSteps(trx, kind, from, steps);
      await sql.raw(`PRAGMA user_version = ${to}`).execute(trx);
      return;
    }
    // Instances started together wait for a long migration instead of failing their start.
    await sql`SET LOCAL statement_timeout = 0`.execute(trx);
    await sql`SET LOCAL lock_timeout = 0`.execute(trx);
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
      trx,
    );
    const from = rows[0]?.version ?? 0;
    if (from > steps.length) {
      throw new Error(`The database is newer than this backend (schema step ${from})`);
    }
    const to = await runSteps(trx, kind, from, steps);
    await sql`DELETE FROM schema_version`.execute(trx);
    await sql`INSERT INTO schema_version (version) VALUES (${to})`.execute(trx);
  });
}
