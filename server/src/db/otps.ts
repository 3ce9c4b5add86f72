import { sql } from 'kysely';

import { type Handle, changed } from './handle.js';

export interface IssuedOtpRow {
  id: number;
  userName: string;
  memberType: string;
  memberId: number;
  expiresAt: number;
  withdrawnAt: number | null;
}

/** One-time passwords: issued, listed for the phone while live, withdrawn. */
export class Otps {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  async insert(
    o: { memberId: number; memberTypeId: number; otp: string; expiresAt: number; now: number },
    issuedBy: string | null,
  ): Promise<number> {
    const { id } = await this.q
      .insertInto('otps')
      .values({
        member_id: o.memberId,
        member_type_id: o.memberTypeId,
        otp: o.otp,
        expires_at: o.expiresAt,
        created_at: o.now,
        issued_by: issuedBy,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  byId(id: number): Promise<IssuedOtpRow | undefined> {
    return this.q
      .selectFrom('otps as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .innerJoin('member_types as t', 't.id', 'o.member_type_id')
      .select([
        'o.id',
        'm.user_name as userName',
        't.type as memberType',
        'o.member_id as memberId',
        'o.expires_at as expiresAt',
        'o.withdrawn_at as withdrawnAt',
      ])
      .where('o.id', '=', id)
      .executeTakeFirst();
  }

  /** False when the password had already expired or been withdrawn. */
  async withdraw(id: number, now: number): Promise<boolean> {
    // Moving the expiry to now takes it off the phone's list and the dashboard's counts at once.
    const result = await this.q
      .updateTable('otps')
      .set({
        withdrawn_at: now,
        expires_at: sql<number>`CASE WHEN expires_at < ${now} THEN expires_at ELSE ${now} END`,
      })
      .where('id', '=', id)
      .where('withdrawn_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return changed(result);
  }

  activeOf(memberId: number, now: number): Promise<{ UserName: string; OTP: string }[]> {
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
}
