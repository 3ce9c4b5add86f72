import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
  sql,
} from 'kysely';
import pg from 'pg';

import type { Tables } from './tables.js';

export type StoreKind = 'sqlite' | 'postgres';

/** Where the data lives: a PostgreSQL address, or else the SQLite file. */
export interface DatabaseLocation {
  url: string | null;
  file: string;
  /** Connections kept to PostgreSQL at most. */
  poolSize?: number;
}

export interface Database {
  readonly kind: StoreKind;
  /** As messages name it: the SQLite file, or the address without its password. */
  readonly name: string;
  readonly db: Kysely<Tables>;
  /**
   * Makes transactions that name the same key wait for each other until they end, for counts
   * that have no row of their own to lock. SQLite needs nothing: its write transactions exclude
   * each other already.
   */
  serialize(trx: Transaction<Tables>, key: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Every transaction takes the write lock at its start, so two processes on one file never
 * both read and then both wait for each other to write.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.config);
  }
}

/** Statements are prepared once per text: preparing costs more than running the short ones. */
function cachingPrepare(db: BetterSqlite3.Database): SqliteDialectConfig['database'] {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = db.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // FULL makes every answered write survive a power cut, not only a process crash.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Deleted rows (cleared push ids, used codes) are overwritten, not left in free pages.
  raw.pragma('secure_delete = ON');
  const db = new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect({ database: cachingPrepare(raw) }),
  });
  return {
    kind: 'sqlite',
    name: file,
    db,
    serialize: () => Promise.resolve(),
    close: once(() => db.destroy()),
  };
}

/** Closing twice (a test, then its clean-up) closes once. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closed: Promise<void> | undefined;
  return () => (closed ??= close());
}

const INT8 = 20;
const parseInt8 = (text: string) => Number(text);

function openPostgres(url: string, poolSize: number): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // An unreachable database fails the request (and the readiness check) instead of hanging it.
    connectionTimeoutMillis: 5000,
    // Times and ids are int8; every one of them fits a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
        oid === INT8 && format !== 'binary'
          ? parseInt8
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection dropped while idle (database restart, failover) must not end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const shown = new URL(url);
  shown.password = '';
  shown.search = '';
  return {
    kind: 'postgres',
    name: shown.toString(),
    db,
    serialize: async (trx, key) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    },
    close: once(() => db.destroy()),
  };
}

/**
 * Opens the shared PostgreSQL database when a URL is given, else the SQLite file (created if
 * needed).
 */
export function openDatabase(location: DatabaseLocation): Database {
  return location.url === null
    ? openSqlite(location.file)
    : openPostgres(location.url, location.poolSize ?? 10);
}
