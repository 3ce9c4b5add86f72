import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteStatement,
  type Transaction,
  sql,
} from 'kysely';
import pg from 'pg';

import { type ConnectionWatcher, PoolHealth, discardingPool } from './pool.js';
import { DamagedDatabase, DiskRoom, isDamage, refuseDamaged } from './sqlite-file.js';
import type { Tables } from './tables.js';

export type { ConnectionWatcher } from './pool.js';

export type StoreKind = 'sqlite' | 'postgres';

/** Where the data lives: a PostgreSQL address, or else the SQLite file. */
export interface DatabaseLocation {
  url: string | null;
  file: string;
  /** Connections kept to PostgreSQL at most. */
  poolSize?: number;
  /** PostgreSQL's limits on every session; without them a statement may wait forever. */
  timeouts?: DatabaseTimeouts;
}

export interface DatabaseTimeouts {
  statementMs: number;
  lockMs: number;
  idleInTransactionMs: number;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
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
  /** Where lost connections are reported; PostgreSQL only (SQLite has none to lose). */
  watch(watcher: ConnectionWatcher): void;
  /** The pool's connections; undefined for SQLite. */
  poolStats(): PoolStats | undefined;
  /** Whether writes fail for want of room on the disk; SQLite files only. */
  readonly disk?: DiskRoom;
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

/**
 * What Kysely's migrator asks of the tables, read in the schema of the connection only: several
 * databases may share one PostgreSQL (the tests make and drop a schema each), and Kysely's own
 * introspection reads every schema, failing on one dropped meanwhile.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.db);
    return rows;
  }

  async getTables() {
    const { rows } = await sql<{ name: string; schema: string; isView: boolean }>`
      SELECT table_name AS name, table_schema AS schema, table_type = 'VIEW' AS "isView"
      FROM information_schema.tables WHERE table_schema = current_schema()`.execute(this.db);
    return rows.map((row) => ({ ...row, columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class SchemaPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

/** Statements are prepared once per text: preparing costs more than running the short ones. */
function cachingPrepare(
  db: BetterSqlite3.Database,
  failed: (error: unknown) => void,
): SqliteDialectConfig['database'] {
  const prepared = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = watched(db.prepare(text), failed);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/** A statement whose every failure is seen first, as a full disk shows only in them. */
function watched(
  statement: BetterSqlite3.Statement,
  failed: (error: unknown) => void,
): SqliteStatement {
  const seen = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      failed(error);
      throw error;
    }
  };
  return {
    reader: statement.reader,
    all: (parameters) => seen(() => statement.all(parameters)),
    run: (parameters) => seen(() => statement.run(parameters)),
    iterate: (parameters) => statement.iterate(parameters),
  };
}

/** How long instances that create the file together wait for each other's switch to WAL. */
const WAL_SWITCH_WAIT_MS = 30_000;

/**
 * Switches the file to WAL. Instances that start together on a file still being made can have
 * the switch answered SQLITE_BUSY at once, without SQLite's busy handler: it is tried again.
 */
function switchToWal(raw: BetterSqlite3.Database): void {
  const until = Date.now() + WAL_SWITCH_WAIT_MS;
  for (;;) {
    try {
      raw.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > until) {
        throw error;
      }
      // Start-up only, before anything serves: a short synchronous pause.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
}

/** Opens the file in WAL mode, refusing it before anything is written when a page is damaged. */
function openSqliteFile(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  try {
    switchToWal(raw);
    refuseDamaged(raw, file, 'quick_check');
  } catch (error) {
    raw.close();
    throw isDamage(error) ? new DamagedDatabase(file, [error.message]) : error;
  }
  return raw;
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const raw = openSqliteFile(file);
  // FULL makes every answered write survive a power cut, not only a process crash.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Deleted rows (cleared push ids, used codes) are overwritten, not left in free pages.
  raw.pragma('secure_delete = ON');
  const disk = file === ':memory:' ? undefined : new DiskRoom(path.dirname(file));
  const db = new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect({
      database: cachingPrepare(raw, (error) => disk?.failed(error)),
    }),
  });
  return {
    kind: 'sqlite',
    name: file,
    db,
    serialize: () => Promise.resolve(),
    watch: () => undefined,
    poolStats: () => undefined,
    disk,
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

/** A client waits this long beyond the server's own statement timeout before it gives up. */
const QUERY_TIMEOUT_MARGIN_MS = 1000;

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = {
  statementMs: 5000,
  lockMs: 3000,
  idleInTransactionMs: 5000,
};

/**
 * Idle connections are probed after this long, so that one whose peer is gone (a partition, a
 * host that died) is found and dropped before a request gets it.
 */
const KEEPALIVE_DELAY_MS = 10_000;

function openPostgres(url: string, poolSize: number, timeouts: DatabaseTimeouts): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // An unreachable database fails the request (and the readiness check) instead of hanging it.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    // Sent with every new connection, so they hold after a reconnect too.
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    // A frozen server never answers at all: the client stops waiting a little after it would.
    query_timeout: timeouts.statementMs + QUERY_TIMEOUT_MARGIN_MS,
    // Times and ids are int8; every one of them fits a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
        oid === INT8 && format !== 'binary'
          ? parseInt8
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  const health = new PoolHealth();
  // pg-pool listens for errors of idle connections only; a connection dropped while checked out
  // (restart, failover, terminated session) would otherwise end the process. The query in flight
  // still fails, and the connection is discarded when it is released.
  pool.on('error', (error, client) => health.lost(client, error));
  pool.on('connect', (client) => {
    client.on('error', (error) => health.lost(client, error));
    health.connected(client);
  });
  const db = new Kysely<Tables>({
    dialect: new SchemaPostgresDialect({ pool: discardingPool(pool, health) }),
  });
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
    watch: (next) => {
      health.watcher = next;
    },
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    close: once(() => db.destroy()),
  };
}

/**
 * The SQLite failures an operator watches for, by the name the metrics count them under; the
 * metrics show each at 0 from the start, so a first failure is an increase an alert sees.
 * PostgreSQL's are counted in its pool (`DATABASE_FAILURES` in pool.ts).
 */
export const SQLITE_FAILURES = [
  'disk full',
  'disk error',
  'database damaged',
  'read-only',
  'busy',
] as const;

export type SqliteFailure = (typeof SQLITE_FAILURES)[number];

/** SQLite's primary codes for the failures an operator watches for. */
const SQLITE_CODES = new Map<string, SqliteFailure>([
  ['SQLITE_FULL', 'disk full'],
  ['SQLITE_IOERR', 'disk error'],
  ['SQLITE_CORRUPT', 'database damaged'],
  ['SQLITE_NOTADB', 'database damaged'],
  ['SQLITE_READONLY', 'read-only'],
  ['SQLITE_BUSY', 'busy'],
  ['SQLITE_LOCKED', 'busy'],
]);

/** What kind of SQLite failure an error is, or undefined when it is none of the watched ones. */
export function sqliteFailure(error: { code?: unknown }): SqliteFailure | undefined {
  // Extended codes (SQLITE_IOERR_WRITE) count under their primary one.
  const code =
    typeof error.code === 'string' ? error.code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1') : '';
  return SQLITE_CODES.get(code);
}

/**
 * Opens the shared PostgreSQL database when a URL is given, else the SQLite file (created if
 * needed).
 */
export function openDatabase(location: DatabaseLocation): Database {
  return location.url === null
    ? openSqlite(location.file)
    : openPostgres(location.url, location.poolSize ?? 10, location.timeouts ?? DEFAULT_TIMEOUTS);
}
