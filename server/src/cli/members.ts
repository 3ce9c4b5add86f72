import type { Settings } from '../config/settings.js';
import type { HashPool } from '../crypto/hashing.js';
import { nameDigest } from '../crypto/passwords.js';
import { hashSecret } from '../crypto/secrets.js';
import type { Store } from '../db/index.js';
import { MEMBER_TYPES, isMemberType } from '../operations/domain.js';

/** A reason the operator reads: the input or the records do not allow the change. */
export class Refusal extends Error {}

/** What adding a member or setting a password reads: how to hash, and the clock. */
export type MemberSettings = Pick<Settings, 'hashing' | 'now'>;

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
    throw new Refusal(
      'The phone number must be in international form: + and the country code, 8 to 15 digits in all (for example +447700900123)',
    );
  }
  return phone;
}

function checkNewPassword(password: string): void {
  if (password.length < 8) {
    throw new Refusal('The password needs at least 8 characters');
  }
}

async function existingMember(store: Store, userName: string) {
  const member = await store.members.byName(userName);
  if (!member) {
    throw new Refusal(`No member named ${userName}`);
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
  settings: MemberSettings,
  pool: HashPool,
  member: NewMember,
): Promise<PreparedMember> {
  if (!USER_NAME.test(member.userName)) {
    throw new Refusal('A user name is 1 to 64 letters, digits or . _ @ -');
  }
  const phone = internationalPhone(member.phone);
  checkNewPassword(member.password);
  if (member.services.length === 0) {
    throw new Refusal('A member needs at least one service');
  }
  const typeIds: number[] = [];
  for (const service of member.services) {
    const id = isMemberType(service) ? await store.members.typeId(service) : undefined;
    if (id === undefined) {
      throw new Refusal(
        `Unknown member type: ${service}; the types are ${MEMBER_TYPES.join(', ')}`,
      );
    }
    typeIds.push(id);
  }
  const hash = await hashSecret(
    pool,
    member.password,
    settings.hashing.pepper,
    settings.hashing.scryptCost,
  );
  return { userName: member.userName, passwordHash: hash, phone, typeIds: [...new Set(typeIds)] };
}

export async function addMember(
  store: Store,
  settings: MemberSettings,
  pool: HashPool,
  member: NewMember,
): Promise<number> {
  if (await store.members.byName(member.userName)) {
    throw new Refusal(
      `A member named ${member.userName} exists already (set-password and set-phone change theirs)`,
    );
  }
  const m = await prepareMember(store, settings, pool, member);
  return store.members.add(m.userName, m.passwordHash, m.phone, m.typeIds, settings.now());
}

/** A new password for a member; the refusals of Logins for that name end with it. */
export async function setMemberPassword(
  store: Store,
  settings: MemberSettings,
  pool: HashPool,
  userName: string,
  password: string,
): Promise<void> {
  checkNewPassword(password);
  const member = await existingMember(store, userName);
  const hash = await hashSecret(
    pool,
    password,
    settings.hashing.pepper,
    settings.hashing.scryptCost,
  );
  if (!(await store.members.setPasswordHash(member.id, member.passwordHash, hash))) {
    throw new Refusal(`The password of ${userName} changed meanwhile; run the command again`);
  }
  await store.counters.clearLoginRefusals(nameDigest(userName, settings.hashing.pepper));
}

/** The number the member's enrolment codes go to from now on; returns it as stored. */
export async function setMemberPhone(
  store: Store,
  userName: string,
  typed: string,
): Promise<string> {
  const phone = internationalPhone(typed);
  const member = await existingMember(store, userName);
  await store.members.setPhone(member.id, phone);
  return phone;
}
