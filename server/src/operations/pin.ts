import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { PIN_MISMATCH } from '../../../shared/contract.mjs';
import type { DeviceRow } from '../db/index.js';
import { PIN_PATTERN, TEXT } from '../domain.js';
import { hashSecret, verifySecret } from '../secrets.js';
import { type Deps, defineOperation, logUnbindings } from './common.js';

type Check =
  | { outcome: 'locked' }
  | { outcome: 'wrong' }
  | { outcome: 'revoked' }
  | { outcome: 'match'; pinHash: string };

/** VerifyPin and ChangePin share one mismatch counter, lock and revocation. */
export function pinOperations(app: FastifyInstance, deps: Deps): void {
  const { store, settings } = deps;

  async function checkPin(
    device: DeviceRow,
    pin: string,
    now: number,
    log: FastifyBaseLogger,
  ): Promise<Check> {
    const attempt = await store.reserveAttempt(
      device,
      settings.lockAfterMismatches,
      now + settings.lockMs,
      now,
    );
    if (!attempt) {
      return { outcome: 'locked' };
    }
    if (
      PIN_PATTERN.test(pin) &&
      (await verifySecret(deps.hashPool, pin, attempt.pinHash, settings.pepper))
    ) {
      return { outcome: 'match', pinHash: attempt.pinHash };
    }
    if (attempt.mismatches >= settings.revokeAfterMismatches) {
      const revoked = await store.transaction(async (tx) => {
        await tx.deleteEnrolmentsOfDevice(device.deviceId);
        return tx.revoke(device.deviceId, attempt.pinHash);
      });
      if (revoked) {
        logUnbindings(log, [
          { deviceId: device.deviceId, reason: `revoked after ${attempt.mismatches} wrong PINs` },
        ]);
        return { outcome: 'revoked' };
      }
    }
    return { outcome: 'wrong' };
  }

  defineOperation(app, deps, {
    name: 'VerifyPin',
    strict: true,
    handle: async ({ userId, Type, DeviceId, pin }, { log }) => {
      const now = settings.now();
      const device = await store.deviceById(DeviceId);
      if (!device || device.userName !== userId || device.memberType !== Type) {
        return [{ Result: PIN_MISMATCH }];
      }
      const check = await checkPin(device, pin, now, log);
      const opened =
        check.outcome === 'match' &&
        (await store.pinMatched(DeviceId, check.pinHash, now + settings.unlockWindowMs));
      return [{ Result: opened ? 0 : PIN_MISMATCH }];
    },
  });

  defineOperation(app, deps, {
    name: 'ChangePin',
    strict: true,
    handle: async ({ DeviceID, OldPin, NewPin }, { log }) => {
      const now = settings.now();
      const device = await store.deviceById(DeviceID);
      if (!device) {
        return TEXT.changeNotEnrolled;
      }
      if (!PIN_PATTERN.test(NewPin)) {
        return TEXT.changeNewFormat;
      }
      const check = await checkPin(device, OldPin, now, log);
      switch (check.outcome) {
        case 'locked':
          return TEXT.changeLocked;
        case 'revoked':
          return TEXT.changeRevoked;
        case 'wrong':
          return TEXT.changeWrongOld;
        case 'match': {
          const newHash = await hashSecret(
            deps.hashPool,
            NewPin,
            settings.pepper,
            settings.scryptCost,
          );
          const changed = await store.changePin(
            DeviceID,
            check.pinHash,
            newHash,
            now + settings.unlockWindowMs,
          );
          return changed ? TEXT.changeSuccess : TEXT.changeWrongOld;
        }
      }
    },
  });
}
