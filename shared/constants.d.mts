// Generated from constants.mjs by scripts/shared-types.mjs; edit constants.mjs instead.
/**
 * What a bound phone signs: the operation, the phone, the request's number and the SHA-256 of
 * the form body as the contract orders its fields (base64url). The number makes it single-use.
 *
 * @param {string} operation
 * @param {string} deviceId
 * @param {number} counter
 * @param {string} bodyDigest
 */
export function signedText(
  operation: string,
  deviceId: string,
  counter: number,
  bodyDigest: string,
): string;
/** The app's own version, compared with the backend's "AppVersion" record. */
export const APP_VERSION: '1.0.4';
/** The only texts the app keeps across screens and starts. */
export const ENTRY_KEYS: readonly [
  'devicefcmId',
  'fcmIdSent',
  'member',
  'uname',
  'memberlogo',
  'usertype',
  'activecolor',
  'statusColor',
];
/**
 * The native storage entry in which the phone shells write when the app went to the background
 * (milliseconds since 1970, as text): a web view suspended first runs no JavaScript then.
 */
export const LEFT_AT_KEY: 'appLeftAt';
/**
 * The storage entry that holds the number of the last request the device key signed; it moves
 * with every request, beside the entries rather than among them.
 */
export const SIGN_COUNTER_KEY: 'signCounter';
/** Capacitor's web storage keeps each entry under its key with this prefix. */
export const NATIVE_STORAGE_PREFIX: 'CapacitorStorage.';
/** Browsers have no device identifier, so a browser keeps one of its own under this key. */
export const WEB_DEVICE_ID_KEY: 'halvorn.webDeviceId';
/** Where the backend serves its API on its own host; browser builds use it as their base address. */
export const API_ROOT: '/halvornappapi';
/** The path after the base address under which every endpoint lies. */
export const API_PATH: '/api/common';
export const API_PREFIX: '/halvornappapi/api/common';
/** The request header in which the app names its phone when it sends an enrolment code. */
export const DEVICE_HEADER: 'X-Halvorn-Device';
/** CreatePin: the phone's public key (P-256, SPKI DER, base64url) that signs its later requests. */
export const DEVICE_KEY_HEADER: 'X-Halvorn-Device-Key';
/** A signed request's number, above the last one the backend accepted from that phone. */
export const COUNTER_HEADER: 'X-Halvorn-Counter';
/** The phone key's ECDSA SHA-256 signature (P1363 or DER, base64url) over signedText. */
export const SIGNATURE_HEADER: 'X-Halvorn-Signature';
