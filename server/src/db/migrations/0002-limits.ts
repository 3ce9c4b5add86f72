import { type Migration, withId, memberRef } from './columns.js';

/** The counters behind the limits: wrong codes per address, code messages per member, failed Logins. */
export const up: Migration = async (db, kind) => {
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
};
