import { sql } from 'kysely';

import type { Store } from './index.js';

export type DeliveryKind = 'code' | 'push';
export type DeliveryOutcome = 'queued' | 'sent' | 'failed' | 'push id cleared';

export interface DeliveryRow {
  id: number;
  kind: DeliveryKind;
  recipient: string;
  otpId: number | null;
  outcome: DeliveryOutcome;
  attempts: number;
  detail: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface IssuedOtpRow {
  id: number;
  userName: string;
  memberType: string;
  memberId: number;
  expiresAt: number;
  withdrawnAt: number | null;
}

export interface IssuerKeyRow {
  name: string;
  digest: string;
  createdAt: number;
  revokedAt: number | null;
}

const KEEP_DELIVERIES_MS = 30 * 24 * 3_600_000;

const changed = (result: { numUpdatedRows?: bigint }) => (result.numUpdatedRows ?? 0n) > 0n;

/** Issuing API keys, issued one-time passwords by id, and the record of what was sent. */
export class DeliveryStore {
  constructor(private readonly store: Store) {}

  private get q() {
    return this.store.query;
  }

  async addIssuerKey(name: string, digest: string, now: number): Promise<void> {
    await this.q.insertInto('issuer_keys').values({ name, digest, created_at: now }).execute();
  }

  async revokeIssuerKey(name: string, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable('issuer_keys')
      .set({ revoked_at: now })
      .where('name', '=', name)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return changed(result);
  }

  liveIssuerKeys(): Promise<{ name: string; digest: string }[]> {
    return this.q
      .selectFrom('issuer_keys')
      .select(['name', 'digest'])
      .where('revoked_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  issuerKeys(): Promise<IssuerKeyRow[]> {
    return this.q
      .selectFrom('issuer_keys')
      .select(['name', 'digest', 'created_at as createdAt', 'revoked_at as revokedAt'])
      .orderBy('id')
      .execute();
  }

  async insertOtp(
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

  otpById(id: number): Promise<IssuedOtpRow | undefined> {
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
  async withdrawOtp(id: number, now: number): Promise<boolean> {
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

  async recordDelivery(
    d: Pick<DeliveryRow, 'kind' | 'recipient' | 'otpId' | 'outcome' | 'attempts' | 'detail'>,
    now: number,
  ): Promise<number> {
    await this.q
      .deleteFrom('deliveries')
      .where('created_at', '<', now - KEEP_DELIVERIES_MS)
      .execute();
    const row = await this.q
      .insertInto('deliveries')
      .values({
        kind: d.kind,
        recipient: d.recipient,
        otp_id: d.otpId,
        outcome: d.outcome,
        attempts: d.attempts,
        detail: d.detail,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? 0;
  }

  async updateDelivery(
    id: number,
    d: Pick<DeliveryRow, 'outcome' | 'attempts' | 'detail'>,
    now: number,
  ): Promise<void> {
    await this.q
      .updateTable('deliveries')
      .set({ outcome: d.outcome, attempts: d.attempts, detail: d.detail, updated_at: now })
      .where('id', '=', id)
      .execute();
  }

  async recentDeliveries(limit: number): Promise<DeliveryRow[]> {
    const rows = await this.q
      .selectFrom('deliveries')
      .select([
        'id',
        'kind',
        'recipient',
        'otp_id as otpId',
        'outcome',
        'attempts',
        'detail',
        'created_at as createdAt',
        'updated_at as updatedAt',
      ])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows as DeliveryRow[];
  }

  async pushOutcome(otpId: number): Promise<DeliveryOutcome | undefined> {
    const row = await this.q
      .selectFrom('deliveries')
      .select('outcome')
      .where('otp_id', '=', otpId)
      .where('kind', '=', 'push')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.outcome as DeliveryOutcome | undefined;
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

  /** Takes back a code that never reached the member: no live code, and not counted as sent. */
  async withdrawCode(memberId: number, codeDigest: string, sentAt: number): Promise<void> {
    await this.store.transaction(async (tx) => {
      await tx.query
        .deleteFrom('enrolments')
        .where('member_id', '=', memberId)
        .where('code_digest', '=', codeDigest)
        .where('confirmed_at', 'is', null)
        .execute();
      const last = await tx.query
        .selectFrom('code_messages')
        .select('id')
        .where('member_id', '=', memberId)
        .where('at', '=', sentAt)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last) {
        await tx.query.deleteFrom('code_messages').where('id', '=', last.id).execute();
      }
    });
  }
}

/** The delivery records of a store (or of the transaction it stands for). */
export function deliveryStore(store: Store): DeliveryStore {
  return new DeliveryStore(store);
}

/** What the operator view shows of a phone number or push id: enough to tell them apart. */
export function maskPhone(phone: string): string {
  return `…${phone.replace(/\D/g, '').slice(-4)}`;
}

export function maskPushId(pushId: string): string {
  return `${pushId.slice(0, 8)}…`;
}
