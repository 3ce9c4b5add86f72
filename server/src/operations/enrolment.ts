import type { FastifyInstance } from 'fastify';

import {
  type Deps,
  type OperationRefusal,
  type Unbinding,
  defineOperation,
  logUnbindings,
  phoneEvent,
} from './common.js';
import { CODE_PATTERN, type DeviceType, PIN_PATTERN, TEXT, isDeviceType } from './domain.js';
import { nameDigest } from '../crypto/passwords.js';
import { codeDigest, hashSecret, randomDigits } from '../crypto/secrets.js';
import type { MemberRow, Store } from '../db/index.js';
import { enrolmentCodeText } from '../delivery/senders.js';
import { clientKey } from '../limits/client.js';
import { CODE_MISSES_PER_ENROLMENT, codeAllowanceSpent } from '../limits/codes.js';

const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
export const PUSH_ID_PATTERN = /^[A-Za-z0-9._:-]{1,4096}$/;
const CODE_ATTEMPTS = 20;
const HOUR = 3_600_000;

type CodeIssue = { code: string; digest: string } | { refusal: string };

/** A confirmation's reply, and whether its miss counts against all addresses. */
interface CodeAnswer {
  reply: string;
  forAll?: boolean;
  refusal?: OperationRefusal;
}

/** Which phones may enrol: a readable identifier, a known device type, no browser unless allowed. */
function checkDevice(
  settings: Pick<Deps['settings'], 'allowWebEnrolment'>,
  deviceId: string,
  deviceType: string,
): { deviceType: DeviceType } | { refusal: string } {
  if (!DEVICE_ID_PATTERN.test(deviceId)) {
    return { refusal: TEXT.loginNoDevice };
  }
  if (!isDeviceType(deviceType)) {
    return { refusal: TEXT.loginDeviceType };
  }
  if (deviceType === 'web' && !settings.allowWebEnrolment) {
    return { refusal: TEXT.loginWebRefused };
  }
  return { deviceType };
}

/** The password and the member type, behind the lock on the submitted name. */
async function checkPassword(
  deps: Deps,
  { userId, password, Type }: { userId: string; password: string; Type: string },
  now: number,
): Promise<{ member: MemberRow; typeId: number } | { refusal: string }> {
  const { store, settings, counters } = deps;
  const { loginFailureLimit: limit, loginLockMs: lockMs } = settings;
  const name = nameDigest(userId, settings.pepper);
  // Counted per submitted name, known or not, so the refusal says nothing about which exist.
  const attempt = await counters.reserveLoginAttempt(name, limit, lockMs, now);
  if (attempt === undefined) {
    deps.refused?.('login locked');
    return { refusal: TEXT.loginLocked };
  }
  const [member, typeId] = await Promise.all([
    store.members.byName(userId),
    store.members.typeId(Type),
  ]);
  const passwordOk = await deps.passwords.check(member, password);
  if (
    !member ||
    !passwordOk ||
    typeId === undefined ||
    !(await store.members.hasService(member.id, typeId))
  ) {
    await counters.loginFailed(name, limit, lockMs, now);
    return { refusal: TEXT.loginRefused };
  }
  await counters.loginSucceeded(attempt);
  return { member, typeId };
}

/** A new enrolment of this phone with a fresh code, sent to the member's phone number. */
async function issueCode(
  deps: Deps,
  member: MemberRow,
  enrolment: { typeId: number; deviceId: string; deviceType: DeviceType; pushId: string | null },
  now: number,
): Promise<string> {
  const { store, settings } = deps;
  const { deviceId } = enrolment;
  const issued = await store.transaction(async (tx): Promise<CodeIssue> => {
    // Counted and replaced under the member's lock, so instances cannot both pass the limit.
    await tx.members.hold(member.id);
    const counted = tx.counters;
    await tx.enrolments.prune(now, now - settings.pinSetupWindowMs);
    if ((await counted.codeMessagesSince(member.id, now - HOUR)) >= settings.codeMessagesPerHour) {
      return { refusal: TEXT.loginTooManyCodes };
    }
    // One live code per member: a new login replaces the member's unfinished enrolments on
    // every phone, and this phone's enrolment for anyone else.
    await tx.enrolments.deleteOfMember(member.id);
    await tx.enrolments.deleteOfDevice(deviceId);
    for (let tries = 0; tries < CODE_ATTEMPTS; tries += 1) {
      const candidate = randomDigits(6);
      const digest = codeDigest(candidate, settings.pepper);
      // An OTP without the phone's identity carries only the code: it must name one enrolment.
      if ((await tx.enrolments.liveCodeId(digest, now)) === undefined) {
        await tx.enrolments.insert({
          deviceId,
          memberId: member.id,
          memberTypeId: enrolment.typeId,
          deviceType: enrolment.deviceType,
          pushId: enrolment.pushId,
          codeDigest: digest,
          expiresAt: now + settings.codeLifetimeMs,
          now,
        });
        await counted.recordCodeMessage(member.id, now, now - HOUR);
        return { code: candidate, digest };
      }
    }
    return { refusal: TEXT.loginNoCode };
  });
  if ('refusal' in issued) {
    return issued.refusal;
  }
  if (settings.production) {
    // The outbox is the one place codes are in the clear: a code leaves it when it expires.
    await store.outbox.prune(now - settings.codeLifetimeMs);
  }
  try {
    await deps.sendCode(
      member.phone,
      enrolmentCodeText(issued.code, settings.codeLifetimeMs / 60_000),
    );
  } catch {
    // The sender logged why; a code the member never got must not stay live or count.
    await store.transaction(async (tx) => {
      await tx.enrolments.withdrawUnconfirmed(member.id, issued.digest);
      await tx.counters.forgetCodeMessage(member.id, now);
    });
    return TEXT.loginNotSent;
  }
  return TEXT.loginSuccess;
}

/** Login: the password checked, then a code sent to the member's phone. */
function login(app: FastifyInstance, deps: Deps): void {
  const { store, settings } = deps;
  defineOperation(app, deps, {
    name: 'Login',
    strict: true,
    handle: async ({ userId, password, Type, DeviceId, DeviceType, FcmId }) => {
      const device = checkDevice(settings, DeviceId, DeviceType);
      if ('refusal' in device) {
        return device.refusal;
      }
      const now = settings.now();
      const checked = await checkPassword(deps, { userId, password, Type }, now);
      if ('refusal' in checked) {
        return checked.refusal;
      }
      const { member, typeId } = checked;
      // "null" is how the app says it has no push registration yet; anything odd counts the same.
      const pushId = FcmId !== 'null' && PUSH_ID_PATTERN.test(FcmId) ? FcmId : null;
      const bound = await store.devices.byMember(member.id);
      if (bound?.deviceId === DeviceId) {
        if (pushId) {
          await store.devices.setPushId(DeviceId, pushId);
        }
        return TEXT.loginBound;
      }
      const { deviceType } = device;
      return issueCode(deps, member, { typeId, deviceId: DeviceId, deviceType, pushId }, now);
    },
  });
}

/** OTP: the code confirmed, for this phone's enrolment or, without the phone, any live one. */
function confirmCode(app: FastifyInstance, deps: Deps): void {
  const { store, settings, counters } = deps;
  defineOperation(app, deps, {
    name: 'OTP',
    strict: true,
    handle: async ({ OTPcode }, { ip, device }) => {
      if (device === undefined && settings.codeNeedsDevice) {
        return TEXT.otpNeedsDevice;
      }
      const now = settings.now();
      const windowStart = now - settings.codeLifetimeMs;
      const client = clientKey(ip);
      const answer = await store.transaction(async (tx): Promise<CodeAnswer> => {
        // One address's guesses are counted exactly, under its own lock; other addresses and
        // phones go on in parallel.
        await tx.serialize(`code-address:${client}`);
        const counted = tx.counters;
        if (await codeAllowanceSpent(counted, settings, client, windowStart)) {
          return { reply: TEXT.otpBusy, refusal: 'code busy' };
        }
        const digest = CODE_PATTERN.test(OTPcode) ? codeDigest(OTPcode, settings.pepper) : '';
        if (device === undefined) {
          // Any live code may match, so every miss counts against the budget of all.
          const id = digest ? await tx.enrolments.liveCodeId(digest, now) : undefined;
          if (id !== undefined && (await tx.enrolments.confirm(id, now))) {
            return { reply: TEXT.otpAccepted };
          }
          await counted.recordCodeMiss(now, windowStart, client);
          return { reply: TEXT.otpInvalid, forAll: true };
        }
        // The code is checked against this phone's enrolment only, never the pool of all codes.
        const live = await tx.enrolments.liveCodeOfDevice(device, now);
        if (live && live.misses >= CODE_MISSES_PER_ENROLMENT) {
          return { reply: TEXT.otpEnded, refusal: 'code ended' };
        }
        if (live && digest === live.codeDigest && (await tx.enrolments.confirm(live.id, now))) {
          return { reply: TEXT.otpAccepted };
        }
        if (live) {
          await tx.enrolments.countMiss(live.id);
        }
        // A phone without a live code cannot hit anything: its miss counts for its address only.
        await counted.recordCodeMiss(now, windowStart, client);
        return live && live.misses + 1 >= CODE_MISSES_PER_ENROLMENT
          ? { reply: TEXT.otpEnded, forAll: true }
          : { reply: TEXT.otpInvalid, forAll: live !== undefined };
      });
      if (answer.forAll) {
        await counters.recordMissOfAll(now, settings.codeLifetimeMs);
      }
      if (answer.refusal) {
        deps.refused?.(answer.refusal);
      }
      return answer.reply;
    },
  });
}

/** CreatePin: a confirmed enrolment becomes the bound phone, with its PIN. */
function createPin(app: FastifyInstance, deps: Deps): void {
  const { store, settings } = deps;
  defineOperation(app, deps, {
    name: 'CreatePin',
    handle: async ({ userId, Type, DeviceId, pin }, { log, ip }) => {
      if (!PIN_PATTERN.test(pin)) {
        return [{ Result: TEXT.pinFormat }];
      }
      const [member, typeId] = await Promise.all([
        store.members.byName(userId),
        store.members.typeId(Type),
      ]);
      const now = settings.now();
      const confirmedAfter = now - settings.pinSetupWindowMs;
      const findEnrolment = (s: Store) =>
        member && typeId !== undefined
          ? s.enrolments.confirmed(DeviceId, member.id, typeId, confirmedAfter)
          : Promise.resolve(undefined);
      if (!member || !(await findEnrolment(store))) {
        return [{ Result: TEXT.pinNoEnrolment }];
      }
      const pinHash = await hashSecret(deps.hashPool, pin, settings.pepper, settings.scryptCost);
      const unbindings: Unbinding[] = [];
      const bound = await store.transaction(async (tx) => {
        await tx.devices.holdBinding(member.id, DeviceId);
        // Looked up again: a parallel CreatePin may have used the enrolment while we hashed.
        const enrolment = await findEnrolment(tx);
        if (!enrolment) {
          return false;
        }
        const previous = await tx.devices.byMember(member.id);
        if (previous) {
          await tx.devices.delete(previous.deviceId);
          unbindings.push({
            deviceId: previous.deviceId,
            reason:
              previous.deviceId === DeviceId
                ? 'enrolled again for the same member'
                : 'the member bound another phone',
          });
        }
        const other = await tx.devices.byId(DeviceId);
        if (other) {
          await tx.devices.delete(DeviceId);
          unbindings.push({ deviceId: DeviceId, reason: 'rebound to another member' });
        }
        await tx.devices.insert({
          deviceId: DeviceId,
          memberId: member.id,
          memberTypeId: enrolment.memberTypeId,
          deviceType: enrolment.deviceType,
          pushId: enrolment.pushId,
          pinHash,
          unlockedUntil: now + settings.unlockWindowMs,
          now,
        });
        await tx.enrolments.deleteOfDevice(DeviceId);
        return true;
      });
      logUnbindings(log, unbindings);
      if (bound) {
        await phoneEvent(
          deps,
          { deviceId: DeviceId, ip, log },
          {
            action: 'phone.bind',
            subject: { userName: userId, memberType: Type },
            outcome: 'done',
          },
        );
      }
      return [{ Result: bound ? TEXT.pinUpdated : TEXT.pinNoEnrolment }];
    },
  });
}

/** Login, OTP and CreatePin: the three steps that bind a phone to a member. */
export function enrolmentOperations(app: FastifyInstance, deps: Deps): void {
  login(app, deps);
  confirmCode(app, deps);
  createPin(app, deps);
}
