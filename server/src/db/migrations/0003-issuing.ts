import { sql } from 'kysely';

import { type Migration, withId } from './columns.js';

/** The issuing API: who issued a one-time password, its withdrawal, the keys, and the delivery records. */
export const up: Migration = async (db, kind) => {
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
  await db.schema.createIndex('deliveries_created').on('deliveries').column('created_at').execute();
  await db.schema.createIndex('deliveries_otp').on('deliveries').column('otp_id').execute();
};
