import type { Handle } from './handle.js';

/** A text message with a code, one that only tells the member something, or a push. */
export type DeliveryKind = TextKind | 'push';
export type TextKind = 'code' | 'notice';
export type DeliveryOutcome = 'queued' | 'sent' | 'failed' | 'push id cleared';

/** The outcomes a delivery can end with, by kind; the metrics show each from the start. */
export const FINAL_OUTCOMES = {
  code: ['sent', 'failed'],
  notice: ['sent', 'failed'],
  push: ['sent', 'failed', 'push id cleared'],
} as const satisfies Record<DeliveryKind, readonly DeliveryOutcome[]>;

export type FinalOutcome<K extends DeliveryKind> = (typeof FINAL_OUTCOMES)[K][number];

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

const KEEP_DELIVERIES_MS = 30 * 24 * 3_600_000;

/** The record of what was sent: code messages and pushes with their outcome. */
export class Deliveries {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  async record(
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

  async update(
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

  async recent(limit: number): Promise<DeliveryRow[]> {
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
}

/** What the operator view shows of a phone number or push id: enough to tell them apart. */
export function maskPhone(phone: string): string {
  return `…${phone.replace(/\D/g, '').slice(-4)}`;
}

export function maskPushId(pushId: string): string {
  return `${pushId.slice(0, 8)}…`;
}
