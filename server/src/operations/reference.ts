import type { FastifyInstance } from 'fastify';

import { type Deps, defineOperation } from './common.js';

/** getMemberType and AppVersion: reference data the login screen reads. */
export function referenceOperations(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;

  defineOperation(app, deps, {
    name: 'getMemberType',
    handle: () => store.memberTypes(),
  });

  defineOperation(app, deps, {
    name: 'AppVersion',
    handle: ({ deviceType }) => {
      const version = store.appVersion(deviceType);
      return version === undefined ? [] : [{ AppVersion: version }];
    },
  });
}
