import { type Migration } from './columns.js';

/** The public key a bound phone signs its requests with, and the last request number accepted. */
export const up: Migration = async (db) => {
  await db.schema.alterTable('devices').addColumn('public_key', 'text').execute();
  await db.schema
    .alterTable('devices')
    .addColumn('sign_counter', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
};
