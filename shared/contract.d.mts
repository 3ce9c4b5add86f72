// Generated from contract.mjs by scripts/shared-types.mjs; edit contract.mjs instead.
/**
 * Every operation of the backend API, by endpoint: the form fields in the order they are sent,
 * and what the reply is: a list of records, a list whose first record is read, one JSON string,
 * or a body nobody reads. No fields means an empty body.
 */
export const OPERATIONS: Readonly<{
  readonly ForgetDevice: {
    readonly fields: readonly ['DeviceID'];
    readonly reply: 'unread';
  };
  readonly CheckActiveUserApp: {
    readonly fields: readonly ['DeviceID'];
    readonly reply: 'list';
  };
  readonly ChangePin: {
    readonly fields: readonly ['DeviceID', 'OldPin', 'NewPin'];
    readonly reply: 'text';
  };
  readonly AppVersion: {
    readonly fields: readonly ['deviceType'];
    readonly reply: 'first';
  };
  readonly getMemberType: {
    readonly fields: readonly [];
    readonly reply: 'list';
  };
  readonly Login: {
    readonly fields: readonly ['userId', 'password', 'Type', 'DeviceId', 'DeviceType', 'FcmId'];
    readonly reply: 'text';
  };
  readonly CheckDeviceExist: {
    readonly fields: readonly ['UDID'];
    readonly reply: 'first';
  };
  readonly OTP: {
    readonly fields: readonly ['OTPcode'];
    readonly reply: 'text';
  };
  readonly CreatePin: {
    readonly fields: readonly ['userId', 'Type', 'DeviceId', 'pin'];
    readonly reply: 'first';
  };
  readonly VerifyPin: {
    readonly fields: readonly ['userId', 'Type', 'DeviceId', 'pin'];
    readonly reply: 'first';
  };
  readonly ActiveOTPMusers: {
    readonly fields: readonly ['DeviceId'];
    readonly reply: 'list';
  };
  readonly UpdateFcmId: {
    readonly fields: readonly ['DeviceId', 'FcmId'];
    readonly reply: 'text';
  };
}>;
/** @typedef {keyof typeof OPERATIONS} Endpoint */
/**
 * @template {Endpoint} E
 * @typedef {(typeof OPERATIONS)[E]['fields'][number]} FieldOf
 */
/**
 * @template {Endpoint} E
 * @typedef {(typeof OPERATIONS)[E]['reply']} ReplyKindOf
 */
/** The reply texts the app compares whole; every other text it shows as it is. */
export const REPLY_TEXTS: Readonly<{
  /** `Approved` of an enrolled, approved phone. */
  readonly approved: 'yes';
  /** Login: a code is on its way. */
  readonly loginSuccess: 'Success';
  /** Login: this phone is already bound to the member. */
  readonly loginBound: 'OTPSUCEESS';
  readonly otpAccepted: 'OTP Received successfully.';
  readonly otpInvalid: 'OTP NOT VALID';
  /** `Result` of CreatePin once the PIN is stored. */
  readonly pinUpdated: 'updated';
  readonly pinChanged: 'Success';
  /** UpdateFcmId: the backend now pushes to the new registration. */
  readonly fcmIdUpdated: 'Success';
}>;
/** `Result` of VerifyPin for a PIN that does not match; the app takes the text "1" the same. */
export const PIN_MISMATCH: 1;
/** The member kind keys, in the order of their ids. */
export const MEMBER_TYPES: readonly ['HalvornAgent', 'HPlus', 'eHalvorn', 'ArdBank'];
/** @typedef {(typeof MEMBER_TYPES)[number]} MemberType */
export const DEVICE_TYPES: readonly ['android', 'ios', 'web'];
export type Endpoint = keyof typeof OPERATIONS;
export type FieldOf<E extends Endpoint> = (typeof OPERATIONS)[E]['fields'][number];
export type ReplyKindOf<E extends Endpoint> = (typeof OPERATIONS)[E]['reply'];
export type MemberType = (typeof MEMBER_TYPES)[number];
export type DeviceType = (typeof DEVICE_TYPES)[number];
