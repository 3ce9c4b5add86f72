import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import {
  type Body,
  type Deps,
  type OperationContext,
  defineOperation,
  phoneEvent,
} from './common.js';
import { TEXT } from './domain.js';
import { readPublicKey, signs } from './signatures.js';
import {
  APPROVAL_DECISIONS,
  type ApprovalDecision,
  type FieldOf,
  REPLY_TEXTS,
  approvalText,
} from '../../../shared/contract.mjs';
import type { AuditChain } from '../db/audit.js';
import type { Store } from '../db/index.js';

/** How far the phone's clock in a signed answer may be from the backend's. */
export const ANSWER_CLOCK_SKEW_MS = 5 * 60_000;
const ID_PATTERN = /^[1-9]\d{0,14}$/;
const TIME_PATTERN = /^[1-9]\d{0,15}$/;

/**
 * Marks the member's approvals past their time expired and records each once: whichever instance or
 * reader gets there first writes the row, the conditional update keeps the others out.
 */
export async function expireApprovals(
  deps: { store: Store; audit: AuditChain; log: FastifyBaseLogger },
  now: number,
  memberId: number,
): Promise<void> {
  for (const id of await deps.store.approvals.expire(now, memberId)) {
    const approval = await deps.store.approvals.byId(id);
    await deps.audit
      .record(
        { kind: 'system', name: 'expiry' },
        {
          action: 'approval.expire',
          subject: approval ? `${approval.userName}/${approval.memberType}` : '',
          outcome: `#${id}`,
        },
      )
      .catch((error: unknown) => deps.log.error({ err: error }, 'audit row not written'));
  }
}

function isDecision(value: string): value is ApprovalDecision {
  return (APPROVAL_DECISIONS as readonly string[]).includes(value);
}

/** Checks the signed answer against what was stored, and takes it if it is the first. */
async function answerApproval(
  deps: Deps,
  body: Body<FieldOf<'AnswerApproval'>>,
  { log, ip }: OperationContext,
): Promise<string> {
  const { store, settings, audit } = deps;
  const { DeviceId, ApprovalId, Decision, MatchNumber, AnsweredAt } = body;
  const now = settings.now();
  const device = await store.devices.byId(DeviceId);
  if (!device) {
    return TEXT.changeNotEnrolled;
  }
  if (device.unlockedUntil <= now) {
    return TEXT.approvalNeedsPin;
  }
  const id = ID_PATTERN.test(ApprovalId) ? Number(ApprovalId) : 0;
  await expireApprovals({ store, audit, log }, now, device.memberId);
  const approval = id ? await store.approvals.byId(id) : undefined;
  // Another member's approval is answered as one that does not exist.
  if (!approval || approval.memberId !== device.memberId) {
    return TEXT.approvalUnknown;
  }
  const refuse = async (reason: string, text: string) => {
    log.warn({ deviceId: DeviceId, approvalId: id, reason }, 'approval answer refused');
    await phoneEvent(
      deps,
      { deviceId: DeviceId, ip, log },
      { action: 'approval.answer', subject: approval, outcome: `#${id} refused: ${reason}` },
    );
    return text;
  };
  if (approval.state !== 'pending') {
    return refuse(`already ${approval.state}`, TEXT.approvalClosed);
  }
  if (!isDecision(Decision)) {
    return refuse('unknown decision', TEXT.approvalDecision);
  }
  if (MatchNumber !== (approval.matchNumber ?? '')) {
    return refuse('number does not match', TEXT.approvalMatch);
  }
  const answeredAt = TIME_PATTERN.test(AnsweredAt) ? Number(AnsweredAt) : 0;
  if (Math.abs(answeredAt - now) > ANSWER_CLOCK_SKEW_MS) {
    return refuse('time out of range', TEXT.approvalClock);
  }
  const publicKey = (await store.devices.keyOf(DeviceId))?.publicKey ?? null;
  const key = readPublicKey(publicKey ?? undefined);
  // Rebuilt from what was stored: a signature over other lines or another decision fails.
  const signedText = approvalText({
    id,
    title: approval.title,
    lines: approval.lines,
    matchNumber: MatchNumber,
    decision: Decision,
    answeredAt,
  });
  if (!publicKey || !key || !signs(key, signedText, body.ApprovalSignature)) {
    return refuse('bad signature', TEXT.approvalSignature);
  }
  const taken = await store.approvals.answer(
    id,
    {
      state: Decision === 'approve' ? 'approved' : 'declined',
      decision: Decision,
      answeredAt,
      deviceId: DeviceId,
      signedText,
      signature: body.ApprovalSignature,
      publicKey,
    },
    now,
  );
  if (!taken) {
    return refuse('answered meanwhile', TEXT.approvalClosed);
  }
  if (Decision === 'not me') {
    log.warn({ deviceId: DeviceId, approvalId: id }, 'member says an approval was not theirs');
  } else {
    log.info({ deviceId: DeviceId, approvalId: id, decision: Decision }, 'approval answered');
  }
  await phoneEvent(
    deps,
    { deviceId: DeviceId, ip, log },
    { action: 'approval.answer', subject: approval, outcome: `#${id} ${Decision}` },
  );
  return REPLY_TEXTS.approvalAnswered;
}

/** The bound phone's side of approvals: what waits for it, and its signed answer. */
export function approvalOperations(app: FastifyInstance, deps: Deps): void {
  const { store, settings, audit } = deps;

  defineOperation(app, deps, {
    name: 'PendingApprovals',
    long: true,
    unknownDevice: [],
    handle: async ({ DeviceId }, { log }) => {
      const now = settings.now();
      const device = await store.devices.byId(DeviceId);
      // As the OTP list: the request carries only the phone's id, so it opens after a PIN check.
      if (!device || device.unlockedUntil <= now) {
        return [];
      }
      await expireApprovals({ store, audit, log }, now, device.memberId);
      return (await store.approvals.pendingOf(device.memberId, now)).map((approval) => ({
        ApprovalId: approval.id,
        Title: approval.title,
        Lines: JSON.stringify(approval.lines),
        MatchNumber: approval.matchNumber ?? '',
        ExpiresAt: approval.expiresAt,
      }));
    },
  });

  defineOperation(app, deps, {
    name: 'AnswerApproval',
    unknownDevice: TEXT.changeNotEnrolled,
    handle: (body, context) => answerApproval(deps, body, context),
  });
}
