export interface Services {
  database: string | undefined;
  redis: string | undefined;
  stop(): Promise<unknown>;
}

/** PostgreSQL and Redis from the environment, or started here (and stopped again) for the run. */
export declare function services(): Promise<Services>;

/** Runs one statement on the PostgreSQL at `url`; the rows it returns. */
export declare function onServer<T = Record<string, unknown>>(
  url: string,
  statement: string,
  values?: unknown[],
): Promise<T[]>;

/** A new database on the PostgreSQL server at `server`, and how to drop it again. */
export declare function createDatabase(
  server: string,
  name: string,
): Promise<{ url: string; drop(): Promise<unknown> }>;

/** Why the private services cannot run here, or null when they can. */
export declare const privateServicesMissing: string | null;

/**
 * A PostgreSQL cluster and a Redis of one test file's own, on free loopback ports, for tests that
 * restart, stop or freeze them: the shared test services stay untouched for the rest of the suite.
 */
export interface PrivateServices {
  postgres: PrivatePostgres;
  redis: PrivateRedis;
  stop(): Promise<void>;
}

export interface PrivatePostgres {
  /** The cluster's maintenance database, as its owner. */
  url: string;
  /** A new, empty database on the cluster; it goes with the cluster. */
  freshDatabase(): Promise<string>;
  /** pg_ctl restart: "fast" ends every session with 57P01, "immediate" as a crash would. */
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Runs one statement as the owner; the rows it returns. */
  query<T = Record<string, unknown>>(statement: string, values?: unknown[]): Promise<T[]>;
}

export interface PrivateRedis {
  url: string;
  /** SIGSTOP: connections stay open, nothing is answered. */
  freeze(): void;
  /** SIGCONT. */
  thaw(): void;
  /** SIGKILL, as a crash would; start() brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** A Redis alone in a folder of its own; close() ends it and removes the folder. */
export declare function startPrivateRedis(): Promise<PrivateRedis & { close(): Promise<void> }>;

/** Starts both services in a folder of their own; stop() ends them by pid and removes it. */
export declare function startPrivateServices(): Promise<PrivateServices>;
