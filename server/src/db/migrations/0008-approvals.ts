import { type Migration, memberRef, typeRef, withId } from './columns.js';

/** Approvals the company asks of a member's phone, and the signed answer once it came. */
export const up: Migration = async (db, kind) => {
  await withId(kind, db.schema.createTable('approvals'))
    .addColumn('member_id', 'bigint', memberRef)
    .addColumn('member_type_id', 'integer', typeRef)
    .addColumn('title', 'text', (c) => c.notNull())
    // JSON [{label, value}], as the issuing API checked it.
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('match_number', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('decision', 'text')
    .addColumn('answered_at', 'bigint')
    .addColumn('device_id', 'text')
    .addColumn('signed_text', 'text')
    .addColumn('signature', 'text')
    .addColumn('public_key', 'text')
    .addColumn('callback_url', 'text')
    .addColumn('issued_by', 'text')
    .execute();
  await db.schema
    .createIndex('approvals_member_state')
    .on('approvals')
    .columns(['member_id', 'state'])
    .execute();
};
