import type { FastifyInstance } from 'fastify';

import { type Deps, defineOperation, logUnbindings, phoneEvent } from './common.js';
import { TEXT } from './domain.js';
import { REPLY_TEXTS } from '../../../shared/contract.mjs';

/** Operations that only name the phone: its record, its services, its OTP list, forgetting it. */
export function deviceOperations(app: FastifyInstance, deps: Deps): void {
  const { store, settings } = deps;

  defineOperation(app, deps, {
    name: 'CheckDeviceExist',
    handle: async ({ UDID }) => {
      const owner = await store.devices.owner(UDID);
      return [
        owner
          ? {
              Approved: REPLY_TEXTS.approved,
              UserName: owner.userName,
              MemberType: owner.memberType,
            }
          : { Approved: 'no', UserName: '', MemberType: '' },
      ];
    },
  });

  defineOperation(app, deps, {
    name: 'CheckActiveUserApp',
    handle: async ({ DeviceID }) => {
      const device = await store.devices.byId(DeviceID);
      return device ? store.members.serviceCounts(device.memberId, settings.now()) : [];
    },
  });

  defineOperation(app, deps, {
    name: 'ActiveOTPMusers',
    long: true,
    handle: async ({ DeviceId }) => {
      const now = settings.now();
      const device = await store.devices.byId(DeviceId);
      // The request carries only the phone's id, so the list opens only shortly after a PIN check.
      if (!device || device.unlockedUntil <= now) {
        return [];
      }
      return store.otps.activeOf(device.memberId, now);
    },
  });

  defineOperation(app, deps, {
    name: 'ForgetDevice',
    handle: async ({ DeviceID }, { log, ip }) => {
      const forgotten = await store.transaction(async (tx) => {
        const owner = await tx.devices.owner(DeviceID);
        await tx.enrolments.deleteOfDevice(DeviceID);
        return (await tx.devices.delete(DeviceID)) ? owner : undefined;
      });
      if (!forgotten) {
        return TEXT.forgetUnknown;
      }
      logUnbindings(log, [{ deviceId: DeviceID, reason: "forgotten at the member's request" }]);
      await phoneEvent(
        deps,
        { deviceId: DeviceID, ip, log },
        { action: 'phone.forget', subject: forgotten, outcome: 'done' },
      );
      return TEXT.forgotten;
    },
  });
}
