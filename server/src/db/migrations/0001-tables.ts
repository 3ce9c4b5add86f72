import { type Migration, withId, memberRef, typeRef } from './columns.js';
import { DEFAULT_APP_VERSION, DEVICE_TYPES, MEMBER_TYPES } from '../../operations/domain.js';

/** The first tables: members and their services, enrolments, phones, one-time passwords, app versions, the outbox. */
export const up: Migration = async (db, kind) => {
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
};
