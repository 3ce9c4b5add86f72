import { type Kysely, type Transaction, sql } from 'kysely';

import {
  type ConnectionWatcher,
  type Database,
  type DatabaseLocation,
  type DatabaseTimeouts,
  type PoolStats,
  type StoreKind,
  openDatabase,
} from './connect.js';
import { migrate } from './migrations.js';
import type { Tables } from './tables.js';

export interface MemberRow {
  id: number;
  userName: string;
  passwordHash: string;
  phone: string;
}

export interface DeviceRow {
  deviceId: string;
  memberId: number;
  userName: string;
  memberTypeId: number;
  memberType: string;
  deviceType: string;
  pushId: string | null;
  pinHash: string;
  mismatches: number;
  lockedUntil: number;
  unlockedUntil: number;
  boundAt: number;
}

export interface EnrolmentRow {
  id: number;
  deviceId: string;
  memberId: number;
  memberTypeId: number;
  deviceType: string;
  pushId: string | null;
}

export interface NewEnrolment {
  deviceId: string;
  memberId: number;
  memberTypeId: number;
  deviceType: string;
  pushId: string | null;
  codeDigest: string;
  expiresAt: number;
  now: number;
}

export interface Binding {
  deviceId: string;
  memberId: number;
  memberTypeId: number;
  deviceType: string;
  pushId: string | null;
  pinHash: string;
  unlockedUntil: number;
  now: number;
}

/** What a PIN check may do: be compared, wait for the ones in flight, or not be compared. */
export type PinReservation =
  | { kind: 'admitted'; attemptId: number }
  | { kind: 'wait' }
  | { kind: 'locked' }
  | { kind: 'changed' };

export interface OutboxMessage {
  to: string;
  text: string;
  createdAt: string;
}

type Query = Kysely<Tables> | Transaction<Tables>;

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  (result.numUpdatedRows ?? result.numDeletedRows ?? 0n) > 0n;

/**
 * The one data module, the same statements for SQLite and PostgreSQL. A limit that counts rows
 * and then adds one runs in a transaction that first serializes on what it counts, so that
 * instances sharing the database cannot both pass it.
 */
export class Store {
  private constructor(
    private readonly database: Database,
    private readonly q: Query,
    private readonly inTransaction: boolean,
  ) {}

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

  /** Queries of this store, inside its transaction if it stands for one (the delivery records). */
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

  /** Throws when the database cannot answer. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.q);
  }

  memberTypes(): Promise<{ id: number; type: string }[]> {
    return this.q.selectFrom('member_types').select(['id', 'type']).orderBy('id').execute();
  }

  async memberTypeId(type: string): Promise<number | undefined> {
    const row = await this.q
      .selectFrom('member_types')
      .select('id')
      .where('type', '=', type)
      .executeTakeFirst();
    return row?.id;
  }

  async appVersion(deviceType: string): Promise<string | undefined> {
    const row = await this.q
      .selectFrom('app_versions')
      .select('version')
      .where('device_type', '=', deviceType)
      .executeTakeFirst();
    return row?.version;
  }

  async setAppVersion(deviceType: string, version: string): Promise<void> {
    await this.q
      .insertInto('app_versions')
      .values({ device_type: deviceType, version })
      .onConflict((oc) => oc.column('device_type').doUpdateSet({ version }))
      .execute();
  }

  async memberCount(): Promise<number> {
    const row = await this.q
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  memberByName(userName: string): Promise<MemberRow | undefined> {
    return this.q
      .selectFrom('members')
      .select(['id', 'user_name as userName', 'password_hash as passwordHash', 'phone'])
      .where('user_name', '=', userName)
      .executeTakeFirst();
  }

  addMember(
    userName: string,
    passwordHash: string,
    phone: string,
    typeIds: number[],
    now: number,
  ): Promise<number> {
    return this.transaction(async (tx) => {
      const { id } = await tx.q
        .insertInto('members')
        .values({ user_name: userName, password_hash: passwordHash, phone, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (typeIds.length > 0) {
        await tx.q
          .insertInto('member_services')
          .values(typeIds.map((typeId) => ({ member_id: id, member_type_id: typeId })))
          .execute();
      }
      return id;
    });
  }

  /** Replaces a password hash unless it changed since it was read. */
  async setPasswordHash(memberId: number, oldHash: string, newHash: string): Promise<boolean> {
    const result = await this.q
      .updateTable('members')
      .set({ password_hash: newHash })
      .where('id', '=', memberId)
      .where('password_hash', '=', oldHash)
      .executeTakeFirst();
    return changed(result);
  }

  async setPhone(memberId: number, phone: string): Promise<void> {
    await this.q.updateTable('members').set({ phone }).where('id', '=', memberId).execute();
  }

  /** The scrypt Ns of the stored password hashes. */
  async passwordCosts(): Promise<number[]> {
    // scrypt$N$r$p$salt$key: the second field.
    const cost =
      this.kind === 'sqlite'
        ? sql<number>`CAST(substr(password_hash, 8, instr(substr(password_hash, 8), '$') - 1) AS INTEGER)`
        : sql<number>`CAST(split_part(password_hash, '$', 2) AS INTEGER)`;
    const rows = await this.q
      .selectFrom('members')
      .select(cost.as('n'))
      .distinct()
      .where('password_hash', 'like', 'scrypt$%')
      .execute();
    return rows.map((row) => Number(row.n));
  }

  /** Records the pepper's fingerprint unless one is there already; answers the one recorded. */
  async recordPepperFingerprint(value: string): Promise<string | undefined> {
    await this.q
      .insertInto('facts')
      .values({ name: 'pepper_fingerprint', value })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.q
      .selectFrom('facts')
      .select('value')
      .where('name', '=', 'pepper_fingerprint')
      .executeTakeFirst();
    return row?.value;
  }

  async deleteMember(userName: string): Promise<boolean> {
    const result = await this.q
      .deleteFrom('members')
      .where('user_name', '=', userName)
      .executeTakeFirst();
    return changed(result);
  }

  async hasService(memberId: number, memberTypeId: number): Promise<boolean> {
    const row = await this.q
      .selectFrom('member_services')
      .select('member_id')
      .where('member_id', '=', memberId)
      .where('member_type_id', '=', memberTypeId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async serviceCounts(
    memberId: number,
    now: number,
  ): Promise<{ memberType: string; counts: number }[]> {
    const rows = await this.q
      .selectFrom('member_services as s')
      .innerJoin('member_types as t', 't.id', 's.member_type_id')
      .select((eb) => [
        't.type as memberType',
        eb
          .selectFrom('otps as o')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('o.member_id', '=', 's.member_id')
          .whereRef('o.member_type_id', '=', 's.member_type_id')
          .where('o.expires_at', '>', now)
          .as('counts'),
      ])
      .where('s.member_id', '=', memberId)
      .orderBy('t.id')
      .execute();
    return rows.map((r) => ({ memberType: r.memberType, counts: Number(r.counts ?? 0) }));
  }

  private devicesQuery() {
    return this.q
      .selectFrom('devices as d')
      .innerJoin('members as m', 'm.id', 'd.member_id')
      .innerJoin('member_types as t', 't.id', 'd.member_type_id')
      .select([
        'd.device_id as deviceId',
        'd.member_id as memberId',
        'm.user_name as userName',
        'd.member_type_id as memberTypeId',
        't.type as memberType',
        'd.device_type as deviceType',
        'd.push_id as pushId',
        'd.pin_hash as pinHash',
        'd.mismatches',
        'd.locked_until as lockedUntil',
        'd.unlocked_until as unlockedUntil',
        'd.bound_at as boundAt',
      ]);
  }

  deviceById(deviceId: string): Promise<DeviceRow | undefined> {
    return this.devicesQuery().where('d.device_id', '=', deviceId).executeTakeFirst();
  }

  /** The start-up check asks for this on every app start; it reads only what it answers. */
  deviceOwner(deviceId: string): Promise<{ userName: string; memberType: string } | undefined> {
    return this.q
      .selectFrom('devices as d')
      .innerJoin('members as m', 'm.id', 'd.member_id')
      .innerJoin('member_types as t', 't.id', 'd.member_type_id')
      .select(['m.user_name as userName', 't.type as memberType'])
      .where('d.device_id', '=', deviceId)
      .executeTakeFirst();
  }

  deviceByMember(memberId: number): Promise<DeviceRow | undefined> {
    return this.devicesQuery().where('d.member_id', '=', memberId).executeTakeFirst();
  }

  devices(): Promise<DeviceRow[]> {
    return this.devicesQuery().orderBy('d.bound_at').orderBy('d.device_id').execute();
  }

  async insertDevice(b: Binding): Promise<void> {
    await this.q
      .insertInto('devices')
      .values({
        device_id: b.deviceId,
        member_id: b.memberId,
        member_type_id: b.memberTypeId,
        device_type: b.deviceType,
        push_id: b.pushId,
        pin_hash: b.pinHash,
        mismatches: 0,
        locked_until: 0,
        unlocked_until: b.unlockedUntil,
        bound_at: b.now,
      })
      .execute();
  }

  async deleteDevice(deviceId: string): Promise<boolean> {
    const result = await this.q
      .deleteFrom('devices')
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return changed(result);
  }

  /** False when no phone of that id is bound. */
  async setPushId(deviceId: string, pushId: string): Promise<boolean> {
    const result = await this.q
      .updateTable('devices')
      .set({ push_id: pushId })
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return changed(result);
  }

  /**
   * Admits a PIN check before it is compared, under the phone's row lock, so parallel guesses on
   * any instance cannot slip past the lock: no more are admitted than wrong PINs are left before
   * it (one at a time once a lock has passed). The admitted attempt is counted as wrong only once
   * its compare says so; one that never resolves (a failed request) expires and counts nothing.
   * `pinHash` is the PIN as the request read it: a PIN changed since is not compared at all.
   */
  reserveAttempt(
    device: Pick<DeviceRow, 'deviceId' | 'memberId' | 'pinHash'>,
    lockAfter: number,
    now: number,
    expiresAt: number,
  ): Promise<PinReservation> {
    return this.transaction(async (tx) => {
      const verdict = await tx.attemptVerdict(device, lockAfter, now, true);
      if (verdict.kind !== 'admitted') {
        return verdict;
      }
      const { id } = await tx.q
        .insertInto('pin_attempts')
        .values({ device_id: device.deviceId, expires_at: expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'admitted', attemptId: id };
    });
  }

  /**
   * What reserveAttempt would answer, read without any lock: a check that has to wait asks this
   * until it may go, so that its waiting holds up none of the checks it waits for.
   */
  async attemptOutlook(
    device: Pick<DeviceRow, 'deviceId' | 'memberId' | 'pinHash'>,
    lockAfter: number,
    now: number,
  ): Promise<PinReservation['kind']> {
    return (await this.attemptVerdict(device, lockAfter, now, false)).kind;
  }

  private async attemptVerdict(
    device: Pick<DeviceRow, 'deviceId' | 'memberId' | 'pinHash'>,
    lockAfter: number,
    now: number,
    lock: boolean,
  ): Promise<PinReservation | { kind: 'admitted' }> {
    const read = this.q
      .selectFrom('devices')
      .select(['mismatches', 'locked_until as lockedUntil', 'pin_hash as pinHash'])
      .where('device_id', '=', device.deviceId)
      .where('member_id', '=', device.memberId);
    // SQLite's immediate transaction excludes the others already, and knows no FOR UPDATE.
    const row = await (
      lock && this.kind === 'postgres' ? read.forUpdate() : read
    ).executeTakeFirst();
    // A phone revoked meanwhile answers as locked, as it did for the check that revoked it.
    if (!row) {
      return { kind: 'locked' };
    }
    if (row.pinHash !== device.pinHash) {
      return { kind: 'changed' };
    }
    if (row.lockedUntil > now) {
      return { kind: 'locked' };
    }
    if (lock) {
      await this.q
        .deleteFrom('pin_attempts')
        .where('device_id', '=', device.deviceId)
        .where('expires_at', '<=', now)
        .execute();
    }
    const live = Number(
      (
        await this.q
          .selectFrom('pin_attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('device_id', '=', device.deviceId)
          .where('expires_at', '>', now)
          .executeTakeFirst()
      )?.n ?? 0,
    );
    const admitted =
      row.mismatches + live < lockAfter || (row.mismatches >= lockAfter && live === 0);
    return admitted ? { kind: 'admitted' } : { kind: 'wait' };
  }

  /**
   * A PIN attempt turned out wrong: one more mismatch, and reaching lockAfter locks the phone
   * until lockUntil. Answers the mismatches now, or undefined when the phone is gone.
   */
  pinMissed(
    deviceId: string,
    attemptId: number,
    lockAfter: number,
    lockUntil: number,
  ): Promise<number | undefined> {
    return this.transaction(async (tx) => {
      await tx.q.deleteFrom('pin_attempts').where('id', '=', attemptId).execute();
      const row = await tx.q
        .updateTable('devices')
        .set((eb) => ({
          mismatches: eb('mismatches', '+', 1),
          locked_until: eb
            .case()
            .when(eb('mismatches', '+', 1), '>=', lockAfter)
            .then(sql<number>`${lockUntil}`)
            .else(eb.ref('locked_until'))
            .end(),
        }))
        .where('device_id', '=', deviceId)
        .returning('mismatches')
        .executeTakeFirst();
      return row?.mismatches;
    });
  }

  /** A right PIN: the attempt ends and the count of wrong ones starts again. */
  pinMatched(
    deviceId: string,
    attemptId: number,
    pinHash: string,
    unlockedUntil: number,
  ): Promise<boolean> {
    return this.transaction(async (tx) => {
      await tx.q.deleteFrom('pin_attempts').where('id', '=', attemptId).execute();
      const result = await tx.q
        .updateTable('devices')
        .set({ mismatches: 0, locked_until: 0, unlocked_until: unlockedUntil })
        .where('device_id', '=', deviceId)
        .where('pin_hash', '=', pinHash)
        .executeTakeFirst();
      return changed(result);
    });
  }

  /** A right old PIN: replaced unless a parallel change came first. */
  changePin(
    deviceId: string,
    attemptId: number,
    oldHash: string,
    newHash: string,
    unlockedUntil: number,
  ): Promise<boolean> {
    return this.transaction(async (tx) => {
      await tx.q.deleteFrom('pin_attempts').where('id', '=', attemptId).execute();
      const result = await tx.q
        .updateTable('devices')
        .set({ pin_hash: newHash, mismatches: 0, locked_until: 0, unlocked_until: unlockedUntil })
        .where('device_id', '=', deviceId)
        .where('pin_hash', '=', oldHash)
        .executeTakeFirst();
      return changed(result);
    });
  }

  /** Drops the binding unless its PIN changed since pinHash was read. */
  async revoke(deviceId: string, pinHash: string): Promise<boolean> {
    const result = await this.q
      .deleteFrom('devices')
      .where('device_id', '=', deviceId)
      .where('pin_hash', '=', pinHash)
      .executeTakeFirst();
    return changed(result);
  }

  async unlock(deviceId: string): Promise<boolean> {
    const result = await this.q
      .updateTable('devices')
      .set({ mismatches: 0, locked_until: 0 })
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return changed(result);
  }

  /** Inside a transaction: no other one binds or unbinds this member or this phone meanwhile. */
  async holdBinding(memberId: number, deviceId: string): Promise<void> {
    // Always in this order, so two bindings never wait for each other in a circle.
    await this.serialize(`member:${memberId}`);
    await this.serialize(`device:${deviceId}`);
  }

  /** Inside a transaction: no other one issues a code for this member meanwhile. */
  async holdMember(memberId: number): Promise<void> {
    await this.serialize(`member:${memberId}`);
  }

  /** Inside a transaction: the id of the live enrolment with this code, held until it ends. */
  async liveCodeId(codeDigest: string, now: number): Promise<number | undefined> {
    await this.serialize(`code:${codeDigest}`);
    const row = await this.q
      .selectFrom('enrolments')
      .select('id')
      .where('code_digest', '=', codeDigest)
      .where('confirmed_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.id;
  }

  async insertEnrolment(e: NewEnrolment): Promise<void> {
    await this.q
      .insertInto('enrolments')
      .values({
        device_id: e.deviceId,
        member_id: e.memberId,
        member_type_id: e.memberTypeId,
        device_type: e.deviceType,
        push_id: e.pushId,
        code_digest: e.codeDigest,
        expires_at: e.expiresAt,
        created_at: e.now,
      })
      .execute();
  }

  /** Marks a live code used; false when it expired or was used in the meantime. */
  async confirmEnrolment(id: number, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable('enrolments')
      .set({ confirmed_at: now })
      .where('id', '=', id)
      .where('confirmed_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return changed(result);
  }

  confirmedEnrolment(
    deviceId: string,
    memberId: number,
    memberTypeId: number,
    confirmedAfter: number,
  ): Promise<EnrolmentRow | undefined> {
    return this.q
      .selectFrom('enrolments')
      .select([
        'id',
        'device_id as deviceId',
        'member_id as memberId',
        'member_type_id as memberTypeId',
        'device_type as deviceType',
        'push_id as pushId',
      ])
      .where('device_id', '=', deviceId)
      .where('member_id', '=', memberId)
      .where('member_type_id', '=', memberTypeId)
      .where('confirmed_at', '>', confirmedAfter)
      .orderBy('confirmed_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async deleteEnrolmentsOfDevice(deviceId: string): Promise<void> {
    await this.q.deleteFrom('enrolments').where('device_id', '=', deviceId).execute();
  }

  async deleteEnrolmentsOfMember(memberId: number): Promise<void> {
    await this.q.deleteFrom('enrolments').where('member_id', '=', memberId).execute();
  }

  async pruneEnrolments(now: number, confirmedBefore: number): Promise<void> {
    await this.q
      .deleteFrom('enrolments')
      .where((eb) =>
        eb.or([
          eb.and([eb('confirmed_at', 'is', null), eb('expires_at', '<=', now)]),
          eb('confirmed_at', '<=', confirmedBefore),
        ]),
      )
      .execute();
  }

  async insertOtp(
    memberId: number,
    memberTypeId: number,
    otp: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.q
      .insertInto('otps')
      .values({
        member_id: memberId,
        member_type_id: memberTypeId,
        otp,
        expires_at: expiresAt,
        created_at: now,
      })
      .execute();
  }

  activeOtps(memberId: number, now: number): Promise<{ UserName: string; OTP: string }[]> {
    return this.q
      .selectFrom('otps as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .innerJoin('member_services as s', (join) =>
        join
          .onRef('s.member_id', '=', 'o.member_id')
          .onRef('s.member_type_id', '=', 'o.member_type_id'),
      )
      .select(['m.user_name as UserName', 'o.otp as OTP'])
      .where('o.member_id', '=', memberId)
      .where('o.expires_at', '>', now)
      .orderBy('o.created_at')
      .orderBy('o.id')
      .execute();
  }

  async addOutboxMessage(to: string, text: string, now: number): Promise<void> {
    await this.q.insertInto('outbox').values({ recipient: to, text, created_at: now }).execute();
  }

  async pruneOutbox(createdBefore: number): Promise<void> {
    await this.q.deleteFrom('outbox').where('created_at', '<=', createdBefore).execute();
  }

  async outbox(): Promise<OutboxMessage[]> {
    const rows = await this.q
      .selectFrom('outbox')
      .select(['recipient', 'text', 'created_at'])
      .orderBy('id')
      .execute();
    return rows.map((m) => ({
      to: m.recipient,
      text: m.text,
      createdAt: new Date(m.created_at).toISOString(),
    }));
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
export function openStoreFor(settings: {
  dbPath: string;
  databaseUrl: string | null;
  databasePool: number;
  databaseTimeouts: DatabaseTimeouts;
}): Promise<Store> {
  return openStore({
    url: settings.databaseUrl,
    file: settings.dbPath,
    poolSize: settings.databasePool,
    timeouts: settings.databaseTimeouts,
  });
}
