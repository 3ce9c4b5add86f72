import { sql } from 'kysely';

import { type DeliveryKind, maskPhone } from './deliveries.js';
import type { Handle } from './handle.js';

export interface MemberMatch {
  userName: string;
  memberType: string;
  phone: string;
  bound: boolean;
}

export interface MemberMessage {
  kind: 'sms' | 'push';
  createdAt: number;
  status: string;
  providerError: string | null;
}

const SEARCH_LIMIT = 50;
const MESSAGES_SHOWN = 20;
const MESSAGE_KIND: Record<DeliveryKind, MemberMessage['kind']> = { code: 'sms', push: 'push' };

/** LIKE's own characters typed in a search stand for themselves. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** What the console shows of members: searches and the records of one member's service. */
export class MemberViews {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  /** Each member's services whose user name holds `text`, with whether a phone is bound. */
  async search(text: string, memberType: string | undefined): Promise<MemberMatch[]> {
    let query = this.q
      .selectFrom('members as m')
      .innerJoin('member_services as s', 's.member_id', 'm.id')
      .innerJoin('member_types as t', 't.id', 's.member_type_id')
      .leftJoin('devices as d', (join) =>
        join.onRef('d.member_id', '=', 'm.id').onRef('d.member_type_id', '=', 's.member_type_id'),
      )
      .select([
        'm.user_name as userName',
        't.type as memberType',
        'm.phone',
        'd.device_id as deviceId',
      ])
      .where(
        sql<boolean>`lower(m.user_name) LIKE ${`%${likeText(text.toLowerCase())}%`} ESCAPE '\\'`,
      );
    if (memberType) {
      query = query.where('t.type', '=', memberType);
    }
    const rows = await query.orderBy('m.user_name').orderBy('t.id').limit(SEARCH_LIMIT).execute();
    return rows.map((r) => ({
      userName: r.userName,
      memberType: r.memberType,
      phone: r.phone,
      bound: r.deviceId !== null,
    }));
  }

  async activeOtps(memberId: number, memberType: string, now: number): Promise<number> {
    const row = await this.q
      .selectFrom('otps as o')
      .innerJoin('member_types as t', 't.id', 'o.member_type_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('o.member_id', '=', memberId)
      .where('t.type', '=', memberType)
      .where('o.expires_at', '>', now)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * The member's last text messages (the record keeps only the number's last digits, so these
   * are the messages to a number ending the same) and the pushes of their service's OTPs.
   */
  async messages(
    member: { id: number; phone: string },
    memberType: string,
  ): Promise<MemberMessage[]> {
    const rows = await this.q
      .selectFrom('deliveries as d')
      .select(['d.kind', 'd.created_at as createdAt', 'd.outcome', 'd.detail'])
      .where((eb) =>
        eb.or([
          eb.and([eb('d.kind', '=', 'code'), eb('d.recipient', '=', maskPhone(member.phone))]),
          eb.and([
            eb('d.kind', '=', 'push'),
            eb(
              'd.otp_id',
              'in',
              eb
                .selectFrom('otps as o')
                .innerJoin('member_types as t', 't.id', 'o.member_type_id')
                .select('o.id')
                .where('o.member_id', '=', member.id)
                .where('t.type', '=', memberType),
            ),
          ]),
        ]),
      )
      .orderBy('d.id', 'desc')
      .limit(MESSAGES_SHOWN)
      .execute();
    return rows.map((r) => ({
      kind: MESSAGE_KIND[r.kind as DeliveryKind],
      createdAt: Number(r.createdAt),
      status: r.outcome,
      providerError: r.outcome === 'failed' ? r.detail : null,
    }));
  }

  /** Deliveries that failed since `since`, newest first. */
  async failedSince(since: number) {
    const rows = await this.q
      .selectFrom('deliveries')
      .select(['id', 'kind', 'recipient', 'attempts', 'detail', 'updated_at as at'])
      .where('outcome', '=', 'failed')
      .where('updated_at', '>=', since)
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      kind: MESSAGE_KIND[r.kind as DeliveryKind],
      recipient: r.recipient,
      attempts: r.attempts,
      providerError: r.detail,
      at: Number(r.at),
    }));
  }
}
