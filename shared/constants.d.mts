// Types of constants.mjs; the entry keys are spelled out here too, as the app types its entries by them.
export declare const APP_VERSION: string;
export declare const ENTRY_KEYS: readonly [
  'devicefcmId',
  'member',
  'uname',
  'memberlogo',
  'usertype',
  'activecolor',
  'statusColor',
];
export declare const NATIVE_STORAGE_PREFIX: string;
export declare const WEB_DEVICE_ID_KEY: string;
export declare const API_ROOT: string;
export declare const API_PATH: string;
export declare const API_PREFIX: string;
export declare const DEVICE_HEADER: string;
