import { Environment } from './environment.model';

export const environment: Environment = {
  production: true,
  basepath: '/halvornappapi',
  storePageUrl: 'https://play.google.com/store/apps/details?id=com.halvornexpress.otp',
  privacyPolicyUrl: null,
  push: true,
};
