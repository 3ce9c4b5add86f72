import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { type Deps, defineOperation, logUnbindings, phoneEvent } from './common.js';
import { PIN_PATTERN, TEXT } from './domain.js';
import { PIN_MISMATCH } from '../../../shared/contract.mjs';
import { hashSecret, verifySecret } from '../crypto/secrets.js';
import type { DeviceRow, PinReservation } from '../db/index.js';

type Check =
  | { outcome: 'locked' }
  | { outcome: 'wrong' }
  | { outcome: 'revoked' }
  | { outcome: 'match'; pinHash: string; attemptId: number };

/** A check waits this long between tries while the ones in flight could still lock the phone. */
const ATTEMPT_RETRY_MS = 50;
/** After this long it answers as locked: the checks ahead of it did not resolve. */
const ATTEMPT_WAIT_MS = 5000;
/** An attempt whose request failed stops counting against the lock after the request timeout. */
const ATTEMPT_EXPIRES_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function reserve(
  deps: Deps,
  device: DeviceRow,
  now: number,
): Promise<Exclude<PinReservation, { kind: 'wait' }>> {
  const { store, settings } = deps;
  const started = performance.now();
  const { lockAfterMismatches: lockAfter } = settings;
  // Read first without the phone's lock: a check that has to wait, or is refused, then holds
  // up none of the checks ahead of it.
  for (;;) {
    const outlook = await store.devices.attemptOutlook(device, lockAfter, now);
    if (outlook === 'locked' || outlook === 'changed') {
      return { kind: outlook };
    }
    if (outlook === 'admitted') {
      const reservation = await store.devices.reserveAttempt(
        device,
        lockAfter,
        now,
        now + ATTEMPT_EXPIRES_MS,
      );
      if (reservation.kind !== 'wait') {
        return reservation;
      }
    }
    if (performance.now() - started >= ATTEMPT_WAIT_MS) {
      return { kind: 'locked' };
    }
    await sleep(ATTEMPT_RETRY_MS);
  }
}

async function checkPin(
  deps: Deps,
  device: DeviceRow,
  pin: string,
  now: number,
  { log, ip }: { log: FastifyBaseLogger; ip: string },
): Promise<Check> {
  const { store, settings } = deps;
  const reservation = await reserve(deps, device, now);
  if (reservation.kind === 'locked') {
    deps.refused?.('PIN locked');
    return { outcome: 'locked' };
  }
  // The PIN changed since this request read it: nothing was compared, so nothing counts.
  if (reservation.kind === 'changed') {
    return { outcome: 'wrong' };
  }
  const { attemptId } = reservation;
  if (
    PIN_PATTERN.test(pin) &&
    (await verifySecret(deps.hashPool, pin, device.pinHash, settings.pepper))
  ) {
    return { outcome: 'match', pinHash: device.pinHash, attemptId };
  }
  const mismatches = await store.devices.pinMissed(
    device.deviceId,
    attemptId,
    settings.lockAfterMismatches,
    // From the miss that locks, however long the checks before it took.
    settings.now() + settings.lockMs,
  );
  const { lockAfterMismatches: lockAfter, revokeAfterMismatches: revokeAfter } = settings;
  if (mismatches !== undefined && mismatches >= lockAfter && mismatches < revokeAfter) {
    await phoneEvent(
      deps,
      { deviceId: device.deviceId, ip, log },
      { action: 'phone.lock', subject: device, outcome: `locked after ${mismatches} wrong PINs` },
    );
  }
  if (mismatches !== undefined && mismatches >= settings.revokeAfterMismatches) {
    const revoked = await store.transaction(async (tx) => {
      await tx.enrolments.deleteOfDevice(device.deviceId);
      return tx.devices.revoke(device.deviceId, device.pinHash);
    });
    if (revoked) {
      deps.refused?.('PIN revoked');
      logUnbindings(log, [
        { deviceId: device.deviceId, reason: `revoked after ${mismatches} wrong PINs` },
      ]);
      await phoneEvent(
        deps,
        { deviceId: device.deviceId, ip, log },
        {
          action: 'phone.unbind',
          subject: device,
          outcome: `unbound after ${mismatches} wrong PINs`,
        },
      );
      return { outcome: 'revoked' };
    }
  }
  return { outcome: 'wrong' };
}

/** VerifyPin: a right PIN opens the list of one-time passwords for a while. */
function verifyPin(app: FastifyInstance, deps: Deps): void {
  const { store, settings } = deps;
  defineOperation(app, deps, {
    name: 'VerifyPin',
    strict: true,
    handle: async ({ userId, Type, DeviceId, pin }, context) => {
      const now = settings.now();
      const device = await store.devices.byId(DeviceId);
      if (!device || device.userName !== userId || device.memberType !== Type) {
        return [{ Result: PIN_MISMATCH }];
      }
      const check = await checkPin(deps, device, pin, now, context);
      const opened =
        check.outcome === 'match' &&
        (await store.devices.pinMatched(
          DeviceId,
          check.attemptId,
          check.pinHash,
          now + settings.unlockWindowMs,
        ));
      return [{ Result: opened ? 0 : PIN_MISMATCH }];
    },
  });
}

/** ChangePin: the old PIN checked as VerifyPin checks it, then replaced. */
function changePin(app: FastifyInstance, deps: Deps): void {
  const { store, settings } = deps;
  defineOperation(app, deps, {
    name: 'ChangePin',
    strict: true,
    handle: async ({ DeviceID, OldPin, NewPin }, context) => {
      const now = settings.now();
      const device = await store.devices.byId(DeviceID);
      if (!device) {
        return TEXT.changeNotEnrolled;
      }
      if (!PIN_PATTERN.test(NewPin)) {
        return TEXT.changeNewFormat;
      }
      const check = await checkPin(deps, device, OldPin, now, context);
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
          const changed = await store.devices.changePin(
            DeviceID,
            check.attemptId,
            check.pinHash,
            newHash,
            now + settings.unlockWindowMs,
          );
          if (changed) {
            await phoneEvent(
              deps,
              { ...context, deviceId: DeviceID },
              { action: 'phone.pin-change', subject: device, outcome: 'done' },
            );
          }
          return changed ? TEXT.changeSuccess : TEXT.changeWrongOld;
        }
      }
    },
  });
}

/** VerifyPin and ChangePin share one mismatch counter, lock and revocation. */
export function pinOperations(app: FastifyInstance, deps: Deps): void {
  verifyPin(app, deps);
  changePin(app, deps);
}
