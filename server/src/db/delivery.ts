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

/** Issuing API keys, issued one-time passwords by id, and the record of what was sent. */
export class DeliveryStore {
  private readonly s;

  constructor(private readonly store: Store) {
    const p = <T>(sql: string) => store.db.prepare<unknown[], T>(sql);
    this.s = {
      insertKey: p('INSERT INTO issuer_keys (name, digest, created_at) VALUES (?, ?, ?)'),
      revokeKey: p('UPDATE issuer_keys SET revoked_at = ? WHERE name = ? AND revoked_at IS NULL'),
      liveKeys: p<{ name: string; digest: string }>(
        'SELECT name, digest FROM issuer_keys WHERE revoked_at IS NULL ORDER BY id',
      ),
      keys: p<IssuerKeyRow>(
        `SELECT name, digest, created_at AS createdAt, revoked_at AS revokedAt
         FROM issuer_keys ORDER BY id`,
      ),
      insertOtp: p(
        `INSERT INTO otps (member_id, member_type_id, otp, expires_at, created_at, issued_by)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      otpById: p<IssuedOtpRow>(
        `SELECT o.id, m.user_name AS userName, t.type AS memberType, o.member_id AS memberId,
           o.expires_at AS expiresAt, o.withdrawn_at AS withdrawnAt
         FROM otps o JOIN members m ON m.id = o.member_id
           JOIN member_types t ON t.id = o.member_type_id
         WHERE o.id = ?`,
      ),
      // Moving the expiry to now takes it off the phone's list and the dashboard's counts at once.
      withdrawOtp: p(
        `UPDATE otps SET withdrawn_at = ?, expires_at = min(expires_at, ?)
         WHERE id = ? AND withdrawn_at IS NULL AND expires_at > ?`,
      ),
      insertDelivery: p<{ id: number }>(
        `INSERT INTO deliveries (kind, recipient, otp_id, outcome, attempts, detail, created_at,
           updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      pruneDeliveries: p('DELETE FROM deliveries WHERE created_at < ?'),
      updateDelivery: p(
        'UPDATE deliveries SET outcome = ?, attempts = ?, detail = ?, updated_at = ? WHERE id = ?',
      ),
      recentDeliveries: p<DeliveryRow>(
        `SELECT id, kind, recipient, otp_id AS otpId, outcome, attempts, detail,
           created_at AS createdAt, updated_at AS updatedAt
         FROM deliveries ORDER BY id DESC LIMIT ?`,
      ),
      pushOutcome: p<{ outcome: DeliveryOutcome }>(
        `SELECT outcome FROM deliveries WHERE otp_id = ? AND kind = 'push'
         ORDER BY id DESC LIMIT 1`,
      ),
      clearPushId: p('UPDATE devices SET push_id = NULL WHERE push_id = ?'),
      withdrawEnrolment: p(
        'DELETE FROM enrolments WHERE member_id = ? AND code_digest = ? AND confirmed_at IS NULL',
      ),
      forgetCodeMessage: p(
        `DELETE FROM code_messages WHERE id =
           (SELECT id FROM code_messages WHERE member_id = ? AND at = ? ORDER BY id DESC LIMIT 1)`,
      ),
    };
  }

  addIssuerKey(name: string, digest: string, now: number): void {
    this.s.insertKey.run(name, digest, now);
  }

  revokeIssuerKey(name: string, now: number): boolean {
    return this.s.revokeKey.run(now, name).changes > 0;
  }

  liveIssuerKeys(): { name: string; digest: string }[] {
    return this.s.liveKeys.all();
  }

  issuerKeys(): IssuerKeyRow[] {
    return this.s.keys.all();
  }

  insertOtp(
    o: { memberId: number; memberTypeId: number; otp: string; expiresAt: number; now: number },
    issuedBy: string | null,
  ): number {
    return Number(
      this.s.insertOtp.run(o.memberId, o.memberTypeId, o.otp, o.expiresAt, o.now, issuedBy)
        .lastInsertRowid,
    );
  }

  otpById(id: number): IssuedOtpRow | undefined {
    return this.s.otpById.get(id);
  }

  /** False when the password had already expired or been withdrawn. */
  withdrawOtp(id: number, now: number): boolean {
    return this.s.withdrawOtp.run(now, now, id, now).changes > 0;
  }

  recordDelivery(
    d: Pick<DeliveryRow, 'kind' | 'recipient' | 'otpId' | 'outcome' | 'attempts' | 'detail'>,
    now: number,
  ): number {
    this.s.pruneDeliveries.run(now - KEEP_DELIVERIES_MS);
    const row = this.s.insertDelivery.get(
      d.kind,
      d.recipient,
      d.otpId,
      d.outcome,
      d.attempts,
      d.detail,
      now,
      now,
    );
    return row?.id ?? 0;
  }

  updateDelivery(
    id: number,
    d: Pick<DeliveryRow, 'outcome' | 'attempts' | 'detail'>,
    now: number,
  ): void {
    this.s.updateDelivery.run(d.outcome, d.attempts, d.detail, now, id);
  }

  recentDeliveries(limit: number): DeliveryRow[] {
    return this.s.recentDeliveries.all(limit);
  }

  pushOutcome(otpId: number): DeliveryOutcome | undefined {
    return this.s.pushOutcome.get(otpId)?.outcome;
  }

  /** Only phones that still hold this id lose it: a phone that registered anew keeps its new one. */
  clearPushId(pushId: string): number {
    return this.s.clearPushId.run(pushId).changes;
  }

  /** Takes back a code that never reached the member: no live code, and not counted as sent. */
  withdrawCode(memberId: number, codeDigest: string, sentAt: number): void {
    this.store.transaction(() => {
      this.s.withdrawEnrolment.run(memberId, codeDigest);
      this.s.forgetCodeMessage.run(memberId, sentAt);
    });
  }
}

const stores = new WeakMap<Store, DeliveryStore>();

/** One set of prepared statements per open database. */
export function deliveryStore(store: Store): DeliveryStore {
  let delivery = stores.get(store);
  if (!delivery) {
    delivery = new DeliveryStore(store);
    stores.set(store, delivery);
  }
  return delivery;
}

/** What the operator view shows of a phone number or push id: enough to tell them apart. */
export function maskPhone(phone: string): string {
  return `…${phone.replace(/\D/g, '').slice(-4)}`;
}

export function maskPushId(pushId: string): string {
  return `${pushId.slice(0, 8)}…`;
}
