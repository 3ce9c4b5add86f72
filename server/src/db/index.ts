import { type Kysely, type Transaction, sql } from 'kysely';

import { Approvals } from './approvals.js';
import { AuditTrail } from './audit.js';
import {
  type ConnectionWatcher,
  type Database,
  type DatabaseLocation,
  type PoolStats,
  type StoreKind,
  openDatabase,
} from './connect.js';
import { Counters } from './counters.js';
import { Deliveries } from './deliveries.js';
import { Devices } from './devices.js';
import { Enrolments } from './enrolments.js';
import { Facts } from './facts.js';
import type { Handle, Query } from './handle.js';
import { IssuerKeys } from './issuer-keys.js';
import { MemberViews } from './member-views.js';
import { Members } from './members.js';
import { migrate } from './migrate.js';
import { Operators } from './operators.js';
import { Otps } from './otps.js';
import { Outbox } from './outbox.js';
import type { Tables } from './tables.js';

export type { DeviceRow, Binding, DeviceKey, PinReservation } from './devices.js';
export type { EnrolmentRow, NewEnrolment } from './enrolments.js';
export type { MemberRow } from './members.js';
export type { OutboxMessage } from './outbox.js';

/**
 * The database, and one repository per kind of record, all on the same statements for SQLite
 * and PostgreSQL. A limit that counts rows and then adds one runs in a transaction that first
 * serializes on what it counts, so that instances sharing the database cannot both pass it.
 */
export class Store implements Handle {
  readonly members: Members;
  readonly devices: Devices;
  readonly enrolments: Enrolments;
  readonly counters: Counters;
  readonly otps: Otps;
  readonly issuerKeys: IssuerKeys;
  readonly deliveries: Deliveries;
  readonly outbox: Outbox;
  readonly facts: Facts;
  readonly audit: AuditTrail;
  readonly operators: Operators;
  readonly memberViews: MemberViews;
  readonly approvals: Approvals;

  private constructor(
    private readonly database: Database,
    private readonly q: Query,
    private readonly inTransaction: boolean,
  ) {
    this.members = new Members(this);
    this.devices = new Devices(this);
    this.enrolments = new Enrolments(this);
    this.counters = new Counters(this);
    this.otps = new Otps(this);
    this.issuerKeys = new IssuerKeys(this);
    this.deliveries = new Deliveries(this);
    this.outbox = new Outbox(this);
    this.facts = new Facts(this);
    this.audit = new AuditTrail(this);
    this.operators = new Operators(this);
    this.memberViews = new MemberViews(this);
    this.approvals = new Approvals(this);
  }

  static of(database: Database): Store {
    return new Store(database, database.db, false);
  }

  get kind(): StoreKind {
    return this.database.kind;
  }

  /** The database as messages name it: the SQLite file, or the address without its password. */
  get name(): string {
    return this.database.name;
  }

  /** The query builder itself, for the few statements that are not the app's (tests, checks). */
  get db(): Kysely<Tables> {
    return this.database.db;
  }

  /** The queries the repositories run: inside this store's transaction if it stands for one. */
  get query(): Query {
    return this.q;
  }

  /** Runs fn in one transaction, on the store it is handed; inside one, fn joins it. */
  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) {
      return fn(this);
    }
    return this.database.db.transaction().execute((trx) => fn(new Store(this.database, trx, true)));
  }

  /** Inside a transaction: waits for any other transaction that serializes on the same key. */
  async serialize(key: string): Promise<void> {
    await this.database.serialize(this.q as Transaction<Tables>, key);
  }

  close(): Promise<void> {
    return this.database.close();
  }

  /** Where lost database connections are reported (PostgreSQL). */
  watch(watcher: ConnectionWatcher): void {
    this.database.watch(watcher);
  }

  poolStats(): PoolStats | undefined {
    return this.database.poolStats();
  }

  /** Whether writes fail for want of room on the SQLite file's disk. */
  diskFull(): Promise<boolean> {
    return this.database.disk?.isFull() ?? Promise.resolve(false);
  }

  /** Told when writes start failing for want of room on the disk, and when there is room again. */
  watchDisk(listener: (full: boolean) => void): void {
    this.database.disk?.onChange(listener);
  }

  /** Throws when the database cannot answer. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.q);
  }
}

/** Opens (creating if needed) the database and runs its pending migrations. */
export async function openStore(location: DatabaseLocation): Promise<Store> {
  const database = openDatabase(location);
  try {
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  return Store.of(database);
}

/** The store the settings name: PostgreSQL when HALVORN_DATABASE_URL is set, else SQLite. */
export function openStoreFor(settings: { database: DatabaseLocation }): Promise<Store> {
  return openStore(settings.database);
}
