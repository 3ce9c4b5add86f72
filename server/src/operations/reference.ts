/*
 * Registers two lookups that only read the store and need neither a member nor an enrolled phone.
 */
import type { FastifyInstance } from 'fastify';

import { type Deps, defineOperation } from './common.js';

/** getMemberType and AppVersion: reference data the login screen reads. */
export function referenceOperations(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;

  defineOperation(app, deps, {
    name: 'getMemberType',
    handle: () => store.members.types(),
  });

  defineOperation(app, deps, {
    name: 'AppVersion',
    handle: async ({ deviceType }) => {
      const version = await store.facts.appVersion(deviceType);
      // A device type without a stored version gets an empty list, not an error.
      return version === undefined ? [] : [{ AppVersion: version }];
    },
  });
}
