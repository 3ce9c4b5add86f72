import type { FastifyInstance } from 'fastify';

import { type Deps, defineOperation } from './common.js';
import { PUSH_ID_PATTERN } from './enrolment.js';
import { REPLY_TEXTS } from '../../../shared/contract.mjs';

export const PUSH_TEXT = {
  updated: REPLY_TEXTS.fcmIdUpdated,
  invalid: 'This push registration is not valid.',
  notEnrolled: 'This phone is not enrolled.',
} as const;

/** A bound phone's new push registration: FCM rotates tokens, and a reinstall gets a new one. */
export function pushOperations(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;

  defineOperation(app, deps, {
    name: 'UpdateFcmId',
    unknownDevice: PUSH_TEXT.notEnrolled,
    handle: async ({ DeviceId, FcmId }) => {
      if (FcmId === 'null' || !PUSH_ID_PATTERN.test(FcmId)) {
        return PUSH_TEXT.invalid;
      }
      // A device row exists only for a phone bound to a member; nothing else gets a push id.
      if (!(await store.devices.setPushId(DeviceId, FcmId))) {
        return PUSH_TEXT.notEnrolled;
      }
      return PUSH_TEXT.updated;
    },
  });
}
