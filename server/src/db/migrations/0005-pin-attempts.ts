import { type Migration, withId } from './columns.js';

/** Wrong codes of all addresses counted in slices of time, and PIN checks admitted before they are compared. */
export const up: Migration = async (db, kind) => {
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
};
