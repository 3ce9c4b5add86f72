/** The member kind keys, in the order of their ids. */
export const MEMBER_TYPES = ['HalvornAgent', 'HPlus', 'eHalvorn', 'ArdBank'] as const;
/**
 * Derived from the array, so a key added there widens this type and isMemberType together.
 */
export type MemberType = (typeof MEMBER_TYPES)[number];

/**
 * Without `as const` the entries would widen to string, and DeviceType would then accept any text.
 */
export const DEVICE_TYPES = ['android', 'ios', 'web'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

export { APP_VERSION as DEFAULT_APP_VERSION } from '../../shared/constants.mjs';

/**
 * Narrows untrusted text to MemberType by exact, case-sensitive match: 'HPlus' passes, 'hplus' and
 * '' do not.
 */
export function isMemberType(value: string): value is MemberType {
  // The cast is for the compiler only: includes on the literal tuple would refuse a plain string
  // argument.
  return (MEMBER_TYPES as readonly string[]).includes(value);
}

/**
 * Same exact match against DEVICE_TYPES, so 'ios' passes and 'iOS' does not.
 */
export function isDeviceType(value: string): value is DeviceType {
  return (DEVICE_TYPES as readonly string[]).includes(value);
}

/**
 * The anchors make the whole string count: '0042' matches, '12345' and '42' do not. Keep the value
 * a string, since a number would lose the leading zeros.
 */
export const PIN_PATTERN = /^\d{4}$/;
/**
 * Has no g flag, so test() keeps no position between calls and the shared constant can be reused.
 */
export const CODE_PATTERN = /^\d{6}$/;

/** Reply texts the app shows to the member verbatim. */
export const TEXT = {
  loginSuccess: 'Success',
  loginBound: 'OTPSUCEESS',
  loginRefused: 'Wrong user name, password or member type.',
  loginNoDevice: 'This phone could not be identified. Please restart the app.',
  loginDeviceType: 'This kind of device cannot be enrolled.',
  loginWebRefused: 'Enrolment from a browser is not allowed. Please use the phone app.',
  loginNoCode: 'No enrolment code could be issued. Please try again in a minute.',
  loginTooManyCodes: 'Too many enrolment codes were sent to your phone. Please try again later.',
  loginLocked: 'Too many attempts. Please try again later.',
  loginNotSent: 'We could not send the code to your phone. Please try again later.',
  otpAccepted: 'OTP Received successfully.',
  otpInvalid: 'OTP NOT VALID',
  otpBusy: 'Too many wrong codes were entered. Please try again in a few minutes.',
  otpEnded: 'Too many wrong codes. Please log in again to get a new code.',
  otpNeedsDevice:
    'This app cannot confirm the code: it did not say which phone it is. Please update the app.',
  pinUpdated: 'updated',
  pinFormat: 'The PIN must be exactly 4 digits.',
  pinNoEnrolment: 'No confirmed enrolment for this phone. Please log in again.',
  changeSuccess: 'Success',
  changeNotEnrolled: 'This phone is not enrolled.',
  changeLocked: 'Too many wrong PINs. Please try again later.',
  changeRevoked: 'Too many wrong PINs. Please enrol this phone again.',
  changeWrongOld: 'The old PIN is not correct.',
  changeNewFormat: 'The new PIN must be exactly 4 digits.',
  forgotten: 'Success',
  forgetUnknown: 'This phone is not enrolled.',
} as const;
