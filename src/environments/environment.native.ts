import { Environment } from './environment.model';

// Replaced at build time by scripts/build-native.mjs, which refuses to build without it.
declare const HALVORN_API_BASE: string;

export const environment: Environment = {
  production: true,
  basepath: HALVORN_API_BASE,
  storePageUrl: 'https://play.google.com/store/apps/details?id=com.halvornexpress.otp',
};
