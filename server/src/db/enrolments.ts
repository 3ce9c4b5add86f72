import { type Handle, changed } from './handle.js';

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

/** A live enrolment of one phone, with the wrong codes entered for it so far. */
export interface LiveCode {
  id: number;
  codeDigest: string;
  misses: number;
}

/** Enrolments begun by a Login: the code digest, its wrong entries and its confirmation. */
export class Enrolments {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  /** Inside a transaction: the id of the live enrolment with this code, held until it ends. */
  async liveCodeId(codeDigest: string, now: number): Promise<number | undefined> {
    await this.handle.serialize(`code:${codeDigest}`);
    const row = await this.q
      .selectFrom('enrolments')
      .select('id')
      .where('code_digest', '=', codeDigest)
      .where('confirmed_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.id;
  }

  /**
   * The phone's unconfirmed, unexpired enrolment; a Login leaves at most one per phone. Inside a
   * transaction it stays locked until the end, so two confirmations of one phone count exactly.
   */
  liveCodeOfDevice(deviceId: string, now: number): Promise<LiveCode | undefined> {
    const query = this.q
      .selectFrom('enrolments')
      .select(['id', 'code_digest as codeDigest', 'code_misses as misses'])
      .where('device_id', '=', deviceId)
      .where('confirmed_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(1);
    // SQLite's immediate transaction excludes the others already, and knows no FOR UPDATE.
    return (this.handle.kind === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  }

  async countMiss(enrolmentId: number): Promise<void> {
    await this.q
      .updateTable('enrolments')
      .set((eb) => ({ code_misses: eb('code_misses', '+', 1) }))
      .where('id', '=', enrolmentId)
      .execute();
  }

  async insert(e: NewEnrolment): Promise<void> {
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
  async confirm(id: number, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable('enrolments')
      .set({ confirmed_at: now })
      .where('id', '=', id)
      .where('confirmed_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return changed(result);
  }

  confirmed(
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

  /** Takes back a code that never reached the member: it no longer confirms anything. */
  async withdrawUnconfirmed(memberId: number, codeDigest: string): Promise<void> {
    await this.q
      .deleteFrom('enrolments')
      .where('member_id', '=', memberId)
      .where('code_digest', '=', codeDigest)
      .where('confirmed_at', 'is', null)
      .execute();
  }

  async deleteOfDevice(deviceId: string): Promise<void> {
    await this.q.deleteFrom('enrolments').where('device_id', '=', deviceId).execute();
  }

  async deleteOfMember(memberId: number): Promise<void> {
    await this.q.deleteFrom('enrolments').where('member_id', '=', memberId).execute();
  }

  async prune(now: number, confirmedBefore: number): Promise<void> {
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
}
