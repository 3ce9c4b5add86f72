import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

import type { StoreKind } from '../connect.js';

// Migrations see the tables as they are at that step, not as the code types them today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Migration = (db: Kysely<any>, kind: StoreKind) => Promise<void>;

/** A row id the database hands out: SQLite's rowid, a PostgreSQL identity column. */
export function withId<T extends string>(kind: StoreKind, table: CreateTableBuilder<T, never>) {
  return kind === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey())
    : table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

export const memberRef = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('members.id').onDelete('cascade');
export const typeRef = (c: ColumnDefinitionBuilder) => c.notNull().references('member_types.id');
