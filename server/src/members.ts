import { deliveryStore } from './db/delivery.js';
import type { Store } from './db/index.js';
import { MEMBER_TYPES, isMemberType } from './domain.js';
import type { HashPool } from './hashing.js';
import { Counters } from './limits/counters.js';
import { nameDigest } from './passwords.js';
import { hashSecret, randomDigits } from './secrets.js';
import { OTP_WAITING_TEXT, type PushSender } from './senders.js';
import type { Settings } from './settings.js';

export interface NewMember {
  userName: string;
  password: string;
  phone: string;
  services: readonly string[];
}

const USER_NAME = /^[A-Za-z0-9._@-]{1,64}$/;
/** International form: + and the country code, 8 to 15 digits in all (E.164). */
const PHONE = /^\+[1-9][0-9]{7,14}$/;
/** Spaces and dashes people write between digit groups; the number is stored without them. */
const PHONE_SEPARATORS = /[ -]/g;

/** The number as stored, or a reason the operator reads. */
function internationalPhone(typed: string): string {
  const phone = typed.replace(PHONE_SEPARATORS, '');
  if (!PHONE.test(phone)) {
    throw new Error(
      'The phone number must be in international form: + and the country code, 8 to 15 digits in all (for example +447700900123)',
    );
  }
  return phone;
}

function checkNewPassword(password: string): void {
  if (password.length < 8) {
    throw new Error('The password needs at least 8 characters');
  }
}

async function existingMember(store: Store, userName: string) {
  const member = await store.memberByName(userName);
  if (!member) {
    throw new Error(`No member named ${userName}`);
  }
  return member;
}

/** Adds a member with the services they are active for; throws with a reason the operator reads. */
export interface PreparedMember {
  userName: string;
  passwordHash: string;
  phone: string;
  typeIds: number[];
}

/** Checks a new member and hashes the password; nothing is written yet. */
export async function prepareMember(
  store: Store,
  settings: Settings,
  pool: HashPool,
  member: NewMember,
): Promise<PreparedMember> {
  if (!USER_NAME.test(member.userName)) {
    throw new Error('A user name is 1 to 64 letters, digits or . _ @ -');
  }
  const phone = internationalPhone(member.phone);
  checkNewPassword(member.password);
  if (member.services.length === 0) {
    throw new Error('A member needs at least one service');
  }
  const typeIds: number[] = [];
  for (const service of member.services) {
    const id = isMemberType(service) ? await store.memberTypeId(service) : undefined;
    if (id === undefined) {
      throw new Error(`Unknown member type: ${service}; the types are ${MEMBER_TYPES.join(', ')}`);
    }
    typeIds.push(id);
  }
  const hash = await hashSecret(pool, member.password, settings.pepper, settings.scryptCost);
  return { userName: member.userName, passwordHash: hash, phone, typeIds: [...new Set(typeIds)] };
}

export async function addMember(
  store: Store,
  settings: Settings,
  pool: HashPool,
  member: NewMember,
): Promise<number> {
  if (await store.memberByName(member.userName)) {
    throw new Error(
      `A member named ${member.userName} exists already (set-password and set-phone change theirs)`,
    );
  }
  const m = await prepareMember(store, settings, pool, member);
  return store.addMember(m.userName, m.passwordHash, m.phone, m.typeIds, settings.now());
}

/** A new password for a member; the refusals of Logins for that name end with it. */
export async function setMemberPassword(
  store: Store,
  settings: Settings,
  pool: HashPool,
  userName: string,
  password: string,
): Promise<void> {
  checkNewPassword(password);
  const member = await existingMember(store, userName);
  const hash = await hashSecret(pool, password, settings.pepper, settings.scryptCost);
  if (!(await store.setPasswordHash(member.id, member.passwordHash, hash))) {
    throw new Error(`The password of ${userName} changed meanwhile; run the command again`);
  }
  await new Counters(store).clearLoginRefusals(nameDigest(userName, settings.pepper));
}

/** The number the member's enrolment codes go to from now on; returns it as stored. */
export async function setMemberPhone(
  store: Store,
  userName: string,
  typed: string,
): Promise<string> {
  const phone = internationalPhone(typed);
  const member = await existingMember(store, userName);
  await store.setPhone(member.id, phone);
  return phone;
}

export interface IssuedOtp {
  id: number;
  otp: string;
  expiresAt: number;
  phoneBound: boolean;
  /** Whether the bound phone's push registration was handed the announcement. */
  notified: boolean;
}

export class IssueRefused extends Error {
  constructor(
    readonly reason: 'unknown member' | 'service inactive',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Issues a one-time password for a member's service and announces it, never with the password.
 * The operator command and the issuing API both come here; `issuedBy` names the API key.
 */
export async function issueOtp(
  store: Store,
  settings: Settings,
  sendPush: PushSender,
  request: { userName: string; memberType: string; minutes: number },
  issuedBy: string | null = null,
): Promise<IssuedOtp> {
  const member = await store.memberByName(request.userName);
  if (!member) {
    throw new IssueRefused('unknown member', `No member named ${request.userName}`);
  }
  const typeId = await store.memberTypeId(request.memberType);
  if (typeId === undefined || !(await store.hasService(member.id, typeId))) {
    throw new IssueRefused(
      'service inactive',
      `${request.userName} is not active for ${request.memberType}`,
    );
  }
  const now = settings.now();
  const expiresAt = now + request.minutes * 60_000;
  const otp = randomDigits(6);
  const id = await deliveryStore(store).insertOtp(
    { memberId: member.id, memberTypeId: typeId, otp, expiresAt, now },
    issuedBy,
  );
  // Announced once the password is stored, so the phone never asks for one not there yet.
  const device = await store.deviceByMember(member.id);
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
