import { Refusal, addMember, setMemberPassword, setMemberPhone } from '../cli/members.js';
import type { MemberSettings, NewMember } from '../cli/members.js';
import type { HashPool } from '../crypto/hashing.js';
import { hashSecret } from '../crypto/secrets.js';
import type { Actor, AuditChain } from '../db/audit.js';
import type { DeviceRow, Store } from '../db/index.js';
import { type Role, isRole } from '../db/operators.js';
import type { PushSender } from '../delivery/senders.js';
import { type IssuedOtp, issueOtp } from '../issuer/issue.js';
import { addIssuerKey } from '../issuer/keys.js';

export { Refusal } from '../cli/members.js';

/** Asked for something that is not there: the console answers 404. */
export class NotFound extends Refusal {}

/** Everything an operator action needs, and who is acting. */
export interface OperatorContext {
  store: Store;
  settings: MemberSettings;
  audit: AuditChain;
  actor: Actor;
  /** Lends hashing threads for the actions that hash a password. */
  hashes: <T>(work: (pool: HashPool) => Promise<T>) => Promise<T>;
}

/** How a member's phone is named in the trail and in the console. */
export const deviceSubject = (device: Pick<DeviceRow, 'userName' | 'memberType'>) =>
  `${device.userName}/${device.memberType}`;

/** Runs the action and records it, done or refused with the reason, before answering. */
async function audited<T>(
  ctx: OperatorContext,
  action: string,
  subject: string,
  work: () => Promise<T>,
): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    const outcome =
      error instanceof Refusal ? `refused: ${error.message}` : 'failed: the server could not do it';
    await ctx.audit.record(ctx.actor, { action, subject, outcome });
    throw error;
  }
  await ctx.audit.record(ctx.actor, { action, subject, outcome: 'done' });
  return result;
}

async function memberDevice(
  ctx: OperatorContext,
  action: string,
  userName: string,
  memberType: string,
) {
  const device = await ctx.store.devices.ofMember(userName, memberType);
  if (!device) {
    return audited(ctx, action, `${userName}/${memberType}`, () =>
      Promise.reject(new NotFound(`No phone is bound for ${userName} (${memberType})`)),
    );
  }
  return device;
}

/** A phone named by its id; one that is not bound is a refusal of the action, recorded too. */
async function deviceById(ctx: OperatorContext, action: string, deviceId: string) {
  const device = await ctx.store.devices.byId(deviceId);
  if (!device) {
    return audited(ctx, action, deviceId, () =>
      Promise.reject(new NotFound(`No bound device ${deviceId}`)),
    );
  }
  return device;
}

/** The command's and the button's one way to lift a phone's PIN lock. */
async function unlock(ctx: OperatorContext, device: DeviceRow): Promise<void> {
  await audited(ctx, 'device.unlock', deviceSubject(device), async () => {
    if (!(await ctx.store.devices.unlock(device.deviceId))) {
      throw new NotFound(`No bound device ${device.deviceId}`);
    }
  });
}

async function unbind(ctx: OperatorContext, device: DeviceRow): Promise<void> {
  await audited(ctx, 'device.unbind', deviceSubject(device), async () => {
    const removed = await ctx.store.transaction(async (tx) => {
      await tx.enrolments.deleteOfDevice(device.deviceId);
      return tx.devices.delete(device.deviceId);
    });
    if (!removed) {
      throw new NotFound(`No bound device ${device.deviceId}`);
    }
  });
}

export const operatorService = {
  async unlockDevice(ctx: OperatorContext, deviceId: string): Promise<DeviceRow> {
    const device = await deviceById(ctx, 'device.unlock', deviceId);
    await unlock(ctx, device);
    return device;
  },

  async unlockMember(ctx: OperatorContext, userName: string, memberType: string): Promise<void> {
    await unlock(ctx, await memberDevice(ctx, 'device.unlock', userName, memberType));
  },

  async unbindDevice(ctx: OperatorContext, deviceId: string): Promise<DeviceRow> {
    const device = await deviceById(ctx, 'device.unbind', deviceId);
    await unbind(ctx, device);
    return device;
  },

  async unbindMember(ctx: OperatorContext, userName: string, memberType: string): Promise<void> {
    await unbind(ctx, await memberDevice(ctx, 'device.unbind', userName, memberType));
  },

  setPhone(ctx: OperatorContext, userName: string, phone: string): Promise<string> {
    return audited(ctx, 'member.phone', userName, () => setMemberPhone(ctx.store, userName, phone));
  },

  setPassword(ctx: OperatorContext, userName: string, password: string): Promise<void> {
    return audited(ctx, 'member.password', userName, () =>
      ctx.hashes((pool) => setMemberPassword(ctx.store, ctx.settings, pool, userName, password)),
    );
  },

  async addMember(ctx: OperatorContext, member: NewMember): Promise<void> {
    await audited(ctx, 'member.add', member.userName, () =>
      ctx.hashes((pool) => addMember(ctx.store, ctx.settings, pool, member)),
    );
  },

  issueOtp(
    ctx: OperatorContext,
    sendPush: PushSender,
    request: { userName: string; memberType: string; minutes: number },
  ): Promise<IssuedOtp> {
    return audited(ctx, 'otp.issue', `${request.userName}/${request.memberType}`, async () => {
      const issued = await issueOtp(ctx.store, ctx.settings, sendPush, request);
      if ('refusal' in issued) {
        throw new Refusal(issued.message);
      }
      return issued;
    });
  },

  /** The key itself, to be shown this once. */
  addIssuerKey(ctx: OperatorContext, name: string): Promise<string> {
    return audited(ctx, 'issuer-key.add', name, () =>
      addIssuerKey(ctx.store.issuerKeys, name, ctx.settings.now()),
    );
  },

  revokeIssuerKey(ctx: OperatorContext, name: string): Promise<void> {
    return audited(ctx, 'issuer-key.revoke', name, async () => {
      if (!(await ctx.store.issuerKeys.revoke(name, ctx.settings.now()))) {
        throw new NotFound(`No live issuer key named ${name}`);
      }
    });
  },

  addOperator(ctx: OperatorContext, name: string, role: string, password: string): Promise<Role> {
    return audited(ctx, 'operator.add', name, async () => {
      if (!OPERATOR_NAME.test(name)) {
        throw new Refusal('An operator name is 1 to 64 letters, digits or . _ @ -');
      }
      if (!isRole(role)) {
        throw new Refusal('The role is helpdesk or admin');
      }
      if (password.length < OPERATOR_PASSWORD_LENGTH) {
        throw new Refusal(
          `An operator's password needs at least ${OPERATOR_PASSWORD_LENGTH} characters`,
        );
      }
      if (await ctx.store.operators.byName(name)) {
        throw new Refusal(`An operator named ${name} exists already`);
      }
      const { pepper, scryptCost } = ctx.settings.hashing;
      const hash = await ctx.hashes((pool) =>
        hashSecret(pool, password, pepper, scryptCost, 'login'),
      );
      await ctx.store.operators.add(name, role, hash, ctx.settings.now());
      return role;
    });
  },

  setAppVersion(ctx: OperatorContext, deviceType: string, version: string): Promise<void> {
    return audited(ctx, 'app-version.set', deviceType, () =>
      ctx.store.facts.setAppVersion(deviceType, version),
    );
  },

  /** Removes the named members with their phones and enrolments, all or none. */
  removeMembers(ctx: OperatorContext, userNames: readonly string[]): Promise<void> {
    return audited(ctx, 'member.remove', userNames.join(','), () =>
      ctx.store.transaction(async (tx) => {
        for (const userName of userNames) {
          await tx.members.deleteByName(userName);
        }
      }),
    );
  },
};

const OPERATOR_NAME = /^[A-Za-z0-9._@-]{1,64}$/;
/** Longer than a member's: an operator's password opens every member's account. */
const OPERATOR_PASSWORD_LENGTH = 12;
