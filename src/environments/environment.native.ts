import { Environment } from './environment.model';

// Replaced at build time by scripts/build-native.mjs, which refuses to build without them.
declare const HALVORN_API_BASE: string;
declare const HALVORN_STORE_URL: string;
declare const HALVORN_PRIVACY_URL: string;
declare const HALVORN_PUSH: boolean;

export const environment: Environment = {
  production: true,
  basepath: HALVORN_API_BASE,
  storePageUrl: HALVORN_STORE_URL,
  privacyPolicyUrl: HALVORN_PRIVACY_URL,
  push: HALVORN_PUSH,
};
