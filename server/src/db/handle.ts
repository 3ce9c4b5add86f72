import type { Kysely, Transaction } from 'kysely';

import type { StoreKind } from './connect.js';
import type { Tables } from './tables.js';

export type Query = Kysely<Tables> | Transaction<Tables>;

/**
 * What every repository is built on: the queries of the database, or of the transaction it
 * stands for, so a repository made inside a transaction takes part in it.
 */
export interface Handle {
  readonly kind: StoreKind;
  readonly query: Query;
  /** Runs fn in one transaction, on the handle it is handed; inside one, fn joins it. */
  transaction<T>(fn: (tx: Handle) => Promise<T>): Promise<T>;
  /** Inside a transaction: waits for any other transaction that serializes on the same key. */
  serialize(key: string): Promise<void>;
}

export const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  (result.numUpdatedRows ?? result.numDeletedRows ?? 0n) > 0n;
