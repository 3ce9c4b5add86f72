import { type Migration, withId } from './columns.js';

/** The audit trail, the operators of the console with their passkeys and sessions, and when each issuer key was last used. */
export const up: Migration = async (db, kind) => {
  await db.schema
    .createTable('issuer_key_uses')
    .addColumn('key_id', 'bigint', (c) =>
      c.primaryKey().references('issuer_keys.id').onDelete('cascade'),
    )
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await withId(kind, db.schema.createTable('audit'))
    .addColumn('chain', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_actor').on('audit').columns(['actor', 'id']).execute();
  await db.schema.createIndex('audit_subject').on('audit').columns(['subject', 'id']).execute();
  await db.schema.createIndex('audit_chain').on('audit').columns(['chain', 'id']).execute();
  await db.schema
    .createTable('operators')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_passkeys')
    .addColumn('credential_id', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) =>
      c.notNull().references('operators.name').onDelete('cascade'),
    )
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'bigint', (c) => c.notNull())
    .addColumn('transports', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_passkeys_operator')
    .on('operator_passkeys')
    .column('operator')
    .execute();
  // A pending sign-in (password right, passkey not yet) is a session row without a token.
  await db.schema
    .createTable('console_sessions')
    .addColumn('id_digest', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) =>
      c.notNull().references('operators.name').onDelete('cascade'),
    )
    .addColumn('challenge', 'text')
    .addColumn('token', 'text')
    .addColumn('last_used', 'bigint', (c) => c.notNull())
    .execute();
};
