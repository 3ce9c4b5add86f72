import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import pg from 'pg';

/** The database's failures by the name the metrics and the log use. */
export const DATABASE_FAILURES = [
  /** A connection that broke or stopped answering: each one counted once. */
  'connection lost',
  /** A new connection that could not be made for a caller: refused, or not made in time. */
  'connect failed',
  /** A caller's wait for a connection that ran out: all busy, or the new one not made yet. */
  'pool timeout',
  'statement timeout',
  'lock timeout',
  'idle in transaction timeout',
  'disk full',
] as const;

export type DatabaseFailure = (typeof DATABASE_FAILURES)[number];

export interface ConnectionWatcher {
  /** Once when connections start failing. */
  lost(error: Error): void;
  /** Once when a new connection is made after that. */
  back(): void;
  /** Every failure as it happens. */
  failed(kind: DatabaseFailure): void;
}

/** PostgreSQL's codes for the failures an operator watches for; a Map, so `toString` is no code. */
const WATCHED_CODES = new Map<string, DatabaseFailure>([
  ['57014', 'statement timeout'],
  ['55P03', 'lock timeout'],
  ['25P03', 'idle in transaction timeout'],
  ['57P01', 'connection lost'],
  ['57P02', 'connection lost'],
  ['57P03', 'connection lost'],
  ['ECONNREFUSED', 'connect failed'],
  ['ECONNRESET', 'connection lost'],
  ['53100', 'disk full'],
]);

/** pg's and pg-pool's own messages, which come without a code. */
const WATCHED_MESSAGES: [RegExp, DatabaseFailure][] = [
  [/^timeout exceeded when trying to connect/i, 'pool timeout'],
  [/^Connection terminated due to connection timeout/i, 'connect failed'],
  // No answer within the read timeout means the server, or the way to it, is gone.
  [
    /^(Connection terminated|Query read timeout|Client (was closed|has encountered))/i,
    'connection lost',
  ],
];

/** What kind of database failure an error is, or undefined when it is none of the watched ones. */
export function databaseFailure(error: {
  code?: unknown;
  message?: unknown;
}): DatabaseFailure | undefined {
  const kind = typeof error.code === 'string' ? WATCHED_CODES.get(error.code) : undefined;
  const message = typeof error.message === 'string' ? error.message : '';
  return kind ?? WATCHED_MESSAGES.find(([pattern]) => pattern.test(message))?.[1];
}

/**
 * What the pool's connections go through, told to the watcher: each failure, and once each way
 * when connections start failing and when a new one is made again. A failure of a connection or
 * an attempt begun before the last recovery is a leftover of the outage already told: it is
 * counted, but starts no new one.
 */
export class PoolHealth {
  watcher: ConnectionWatcher | undefined;
  /** Recoveries so far; each connection and attempt belongs to the one it began in. */
  epoch = 0;
  private down = false;
  private readonly epochs = new WeakMap<pg.ClientBase, number>();
  private readonly lostClients = new WeakSet<pg.ClientBase>();

  connected(client: pg.ClientBase): void {
    if (this.down) {
      this.down = false;
      this.epoch += 1;
      this.watcher?.back();
    }
    this.epochs.set(client, this.epoch);
  }

  /** A connection that can serve no more, counted once however many ways it fails. */
  lost(client: pg.ClientBase, error: Error): void {
    if (!this.lostClients.has(client)) {
      this.lostClients.add(client);
      this.failed('connection lost', error, this.epochs.get(client));
    }
  }

  failed(kind: DatabaseFailure, error: Error, since = this.epoch): void {
    this.watcher?.failed(kind);
    const outage = kind === 'connection lost' || kind === 'connect failed';
    if (outage && since === this.epoch && !this.down) {
      this.down = true;
      this.watcher?.lost(error);
    }
  }
}

/**
 * One connection of the pool as Kysely sees it. A query that failed other than by an answer of
 * the server ends the connection at once, and its release discards it: one whose query timed out
 * on the client side may sit in TCP retransmission backoff long after the network is back, or
 * have no session left on the server, and would fail every request that got it.
 */
class DiscardingClient implements PostgresPoolClient {
  private discarded = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly health: PoolHealth,
  ) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    sql: string | PostgresCursor<R>,
    parameters: readonly unknown[] = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // The dialect is given no cursor, so Kysely never passes one.
    if (typeof sql !== 'string') {
      throw new Error('Streaming queries are not used');
    }
    return this.run<R>(sql, parameters);
  }

  private async run<R>(
    sql: string,
    parameters: readonly unknown[],
  ): Promise<PostgresQueryResult<R>> {
    // The server ends a transaction with its connection: the caller's error, not the
    // rollback's, is the one to report.
    if (this.discarded && sql === 'rollback') {
      return { command: 'ROLLBACK', rowCount: 0, rows: [] };
    }
    try {
      return (await this.client.query<R & pg.QueryResultRow>(sql, [
        ...parameters,
      ])) as PostgresQueryResult<R>;
    } catch (error) {
      const kind = databaseFailure(error as Error);
      if (kind === 'connection lost') {
        this.health.lost(this.client, error as Error);
      } else if (kind) {
        this.health.failed(kind, error as Error);
      }
      // Only an error the server answered leaves the connection in a known state.
      if (kind === 'connection lost' || !(error instanceof pg.DatabaseError)) {
        this.discarded = true;
        // Statements queued behind it then fail now, not at their own timeout.
        void this.client.end();
      }
      throw error;
    }
  }

  release(discard?: boolean): void {
    this.client.release(Boolean(discard) || this.discarded);
  }
}

/** The pool as Kysely sees it; attempts that fail are told to the health. */
export function discardingPool(pool: pg.Pool, health: PoolHealth): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, DiscardingClient>();
  return {
    async connect() {
      const since = health.epoch;
      try {
        const client = await pool.connect();
        let wrapped = clients.get(client);
        if (!wrapped) {
          wrapped = new DiscardingClient(client, health);
          clients.set(client, wrapped);
        }
        return wrapped;
      } catch (error) {
        const kind =
          databaseFailure(error as Error) === 'pool timeout' ? 'pool timeout' : 'connect failed';
        health.failed(kind, error as Error, since);
        throw error;
      }
    },
    end: () => pool.end(),
  };
}
