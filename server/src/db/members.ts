import { sql } from 'kysely';

import { type Handle, changed } from './handle.js';

export interface MemberRow {
  id: number;
  userName: string;
  passwordHash: string;
  phone: string;
}

/** Members, their password hashes and phones, and the services they are active for. */
export class Members {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  types(): Promise<{ id: number; type: string }[]> {
    return this.q.selectFrom('member_types').select(['id', 'type']).orderBy('id').execute();
  }

  async typeId(type: string): Promise<number | undefined> {
    const row = await this.q
      .selectFrom('member_types')
      .select('id')
      .where('type', '=', type)
      .executeTakeFirst();
    return row?.id;
  }

  async count(): Promise<number> {
    const row = await this.q
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  byName(userName: string): Promise<MemberRow | undefined> {
    return this.q
      .selectFrom('members')
      .select(['id', 'user_name as userName', 'password_hash as passwordHash', 'phone'])
      .where('user_name', '=', userName)
      .executeTakeFirst();
  }

  add(
    userName: string,
    passwordHash: string,
    phone: string,
    typeIds: number[],
    now: number,
  ): Promise<number> {
    return this.handle.transaction(async (handle) => {
      const tx = new Members(handle);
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
      this.handle.kind === 'sqlite'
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

  async deleteByName(userName: string): Promise<boolean> {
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

  /** Inside a transaction: no other one issues a code for this member meanwhile. */
  async hold(memberId: number): Promise<void> {
    await this.handle.serialize(`member:${memberId}`);
  }
}
