import { type Migration } from './columns.js';

/** Wrong codes per enrolment, and the facts the database keeps about itself. */
export const up: Migration = async (db) => {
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
};
