import { sql } from 'kysely';

import { type Handle, changed } from './handle.js';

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

/** Bound phones: their PIN, its wrong attempts and lock, and their push registration. */
export class Devices {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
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

  byId(deviceId: string): Promise<DeviceRow | undefined> {
    return this.devicesQuery().where('d.device_id', '=', deviceId).executeTakeFirst();
  }

  /** The start-up check asks for this on every app start; it reads only what it answers. */
  owner(deviceId: string): Promise<{ userName: string; memberType: string } | undefined> {
    return this.q
      .selectFrom('devices as d')
      .innerJoin('members as m', 'm.id', 'd.member_id')
      .innerJoin('member_types as t', 't.id', 'd.member_type_id')
      .select(['m.user_name as userName', 't.type as memberType'])
      .where('d.device_id', '=', deviceId)
      .executeTakeFirst();
  }

  /** The phone bound for this member's service, by the names the console uses. */
  ofMember(userName: string, memberType: string): Promise<DeviceRow | undefined> {
    return this.devicesQuery()
      .where('m.user_name', '=', userName)
      .where('t.type', '=', memberType)
      .executeTakeFirst();
  }

  byMember(memberId: number): Promise<DeviceRow | undefined> {
    return this.devicesQuery().where('d.member_id', '=', memberId).executeTakeFirst();
  }

  all(): Promise<DeviceRow[]> {
    return this.devicesQuery().orderBy('d.bound_at').orderBy('d.device_id').execute();
  }

  async insert(b: Binding): Promise<void> {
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

  async delete(deviceId: string): Promise<boolean> {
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
    return this.handle.transaction(async (handle) => {
      const tx = new Devices(handle);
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
      lock && this.handle.kind === 'postgres' ? read.forUpdate() : read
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
    return this.handle.transaction(async (handle) => {
      const tx = new Devices(handle);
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
    return this.handle.transaction(async (handle) => {
      const tx = new Devices(handle);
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
    return this.handle.transaction(async (handle) => {
      const tx = new Devices(handle);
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
    await this.handle.serialize(`member:${memberId}`);
    await this.handle.serialize(`device:${deviceId}`);
  }

  /** Only phones that still hold this id lose it: a phone that registered anew keeps its new one. */
  async clearPushId(pushId: string): Promise<number> {
    const result = await this.q
      .updateTable('devices')
      .set({ push_id: null })
      .where('push_id', '=', pushId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
