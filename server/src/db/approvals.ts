import { type Handle, changed } from './handle.js';
import type { ApprovalState } from './tables.js';

export interface ApprovalLine {
  label: string;
  value: string;
}

export interface ApprovalRow {
  id: number;
  memberId: number;
  userName: string;
  memberType: string;
  title: string;
  lines: ApprovalLine[];
  matchNumber: string | null;
  expiresAt: number;
  state: ApprovalState;
  decision: string | null;
  answeredAt: number | null;
  signedText: string | null;
  signature: string | null;
  publicKey: string | null;
}

export interface NewApproval {
  memberId: number;
  memberTypeId: number;
  title: string;
  lines: readonly ApprovalLine[];
  matchNumber: string | null;
  expiresAt: number;
  now: number;
}

export interface ApprovalAnswer {
  state: 'approved' | 'declined';
  decision: string;
  answeredAt: number;
  deviceId: string;
  signedText: string;
  signature: string;
  publicKey: string;
}

/** Approvals: asked by the issuing API, listed for the phone while pending, answered once. */
export class Approvals {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  async insert(a: NewApproval, issuedBy: string | null): Promise<number> {
    const { id } = await this.q
      .insertInto('approvals')
      .values({
        member_id: a.memberId,
        member_type_id: a.memberTypeId,
        title: a.title,
        lines: JSON.stringify(a.lines),
        match_number: a.matchNumber,
        created_at: a.now,
        expires_at: a.expiresAt,
        issued_by: issuedBy,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  private select() {
    return this.q
      .selectFrom('approvals as a')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .innerJoin('member_types as t', 't.id', 'a.member_type_id')
      .select([
        'a.id',
        'a.member_id as memberId',
        'm.user_name as userName',
        't.type as memberType',
        'a.title',
        'a.lines',
        'a.match_number as matchNumber',
        'a.expires_at as expiresAt',
        'a.state',
        'a.decision',
        'a.answered_at as answeredAt',
        'a.signed_text as signedText',
        'a.signature',
        'a.public_key as publicKey',
      ]);
  }

  async byId(id: number): Promise<ApprovalRow | undefined> {
    const row = await this.select().where('a.id', '=', id).executeTakeFirst();
    return row && { ...row, lines: JSON.parse(row.lines) as ApprovalLine[] };
  }

  /** The member's approvals still pending and not yet expired, oldest first. */
  async pendingOf(memberId: number, now: number): Promise<ApprovalRow[]> {
    const rows = await this.select()
      .where('a.member_id', '=', memberId)
      .where('a.state', '=', 'pending')
      .where('a.expires_at', '>', now)
      .orderBy('a.id')
      .execute();
    return rows.map((row) => ({ ...row, lines: JSON.parse(row.lines) as ApprovalLine[] }));
  }

  /** Takes the answer only while the approval is pending and live: one answer wins, once. */
  async answer(id: number, answer: ApprovalAnswer, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable('approvals')
      .set({
        state: answer.state,
        decision: answer.decision,
        answered_at: answer.answeredAt,
        device_id: answer.deviceId,
        signed_text: answer.signedText,
        signature: answer.signature,
        public_key: answer.publicKey,
      })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return changed(result);
  }

  /** Marks the member's pending approvals past their time expired; their ids. */
  async expire(now: number, memberId: number): Promise<number[]> {
    const rows = await this.q
      .updateTable('approvals')
      .set({ state: 'expired' })
      .where('member_id', '=', memberId)
      .where('state', '=', 'pending')
      .where('expires_at', '<=', now)
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }
}
