import type { Settings } from '../config/settings.js';
import { randomDigits } from '../crypto/secrets.js';
import type { Store } from '../db/index.js';
import { OTP_WAITING_TEXT, type PushSender } from '../delivery/senders.js';

export interface IssuedOtp {
  id: number;
  otp: string;
  expiresAt: number;
  phoneBound: boolean;
  /** Whether the bound phone's push registration was handed the announcement. */
  notified: boolean;
}

/** Why no password was issued, in the same form as the operations' refusals. */
export interface IssueRefusal {
  refusal: 'unknown member' | 'service inactive';
  message: string;
}

/** The member and the service an OTP or an approval is for, if the member is active for it. */
export async function activeService(
  store: Store,
  request: { userName: string; memberType: string },
): Promise<{ memberId: number; typeId: number } | IssueRefusal> {
  const member = await store.members.byName(request.userName);
  if (!member) {
    return { refusal: 'unknown member', message: `No member named ${request.userName}` };
  }
  const typeId = await store.members.typeId(request.memberType);
  if (typeId === undefined || !(await store.members.hasService(member.id, typeId))) {
    return {
      refusal: 'service inactive',
      message: `${request.userName} is not active for ${request.memberType}`,
    };
  }
  return { memberId: member.id, typeId };
}

/**
 * Issues a one-time password for a member's service and announces it, never with the password.
 * The operator command and the issuing API both come here; `issuedBy` names the API key.
 */
export async function issueOtp(
  store: Store,
  settings: Pick<Settings, 'now'>,
  sendPush: PushSender,
  request: { userName: string; memberType: string; minutes: number },
  issuedBy: string | null = null,
): Promise<IssuedOtp | IssueRefusal> {
  const service = await activeService(store, request);
  if ('refusal' in service) {
    return service;
  }
  const { memberId, typeId } = service;
  const now = settings.now();
  const expiresAt = now + request.minutes * 60_000;
  const otp = randomDigits(6);
  const id = await store.otps.insert(
    { memberId, memberTypeId: typeId, otp, expiresAt, now },
    issuedBy,
  );
  // Announced once the password is stored, so the phone never asks for one not there yet.
  const device = await store.devices.byMember(memberId);
  if (device?.pushId) {
    await sendPush(device.pushId, OTP_WAITING_TEXT, { otpId: id });
  }
  return {
    id,
    otp,
    expiresAt,
    phoneBound: device !== undefined,
    notified: Boolean(device?.pushId),
  };
}
