import {
  DEVICE_TYPES,
  type DeviceType,
  MEMBER_TYPES,
  type MemberType,
  REPLY_TEXTS,
} from '../../../shared/contract.mjs';

export { APP_VERSION as DEFAULT_APP_VERSION } from '../../../shared/constants.mjs';
export { DEVICE_TYPES, type DeviceType, MEMBER_TYPES, type MemberType };

export function isMemberType(value: string): value is MemberType {
  return (MEMBER_TYPES as readonly string[]).includes(value);
}

export function isDeviceType(value: string): value is DeviceType {
  return (DEVICE_TYPES as readonly string[]).includes(value);
}

export const PIN_PATTERN = /^\d{4}$/;
export const CODE_PATTERN = /^\d{6}$/;

/** Reply texts: those the app compares come from the contract, the app shows the others as they are. */
export const TEXT = {
  loginSuccess: REPLY_TEXTS.loginSuccess,
  loginBound: REPLY_TEXTS.loginBound,
  loginRefused: 'Wrong user name, password or member type.',
  loginNoDevice: 'This phone could not be identified. Please restart the app.',
  loginDeviceType: 'This kind of device cannot be enrolled.',
  loginWebRefused: 'Enrolment from a browser is not allowed. Please use the phone app.',
  loginNoCode: 'No enrolment code could be issued. Please try again in a minute.',
  loginTooManyCodes: 'Too many enrolment codes were sent to your phone. Please try again later.',
  loginLocked: 'Too many attempts. Please try again later.',
  loginNotSent: 'We could not send the code to your phone. Please try again later.',
  otpAccepted: REPLY_TEXTS.otpAccepted,
  otpInvalid: REPLY_TEXTS.otpInvalid,
  otpBusy: 'Too many wrong codes were entered. Please try again in a few minutes.',
  otpEnded: 'Too many wrong codes. Please log in again to get a new code.',
  otpNeedsDevice:
    'This app cannot confirm the code: it did not say which phone it is. Please update the app.',
  pinUpdated: REPLY_TEXTS.pinUpdated,
  pinFormat: 'The PIN must be exactly 4 digits.',
  pinNoEnrolment: 'No confirmed enrolment for this phone. Please log in again.',
  pinNeedsKey: 'This app cannot bind the phone: it sent no device key. Please update the app.',
  pinKeyRefused: "This phone's device key could not be checked. Please log in again.",
  changeSuccess: REPLY_TEXTS.pinChanged,
  changeNotEnrolled: 'This phone is not enrolled.',
  changeLocked: 'Too many wrong PINs. Please try again later.',
  changeRevoked: 'Too many wrong PINs. Please enrol this phone again.',
  changeWrongOld: 'The old PIN is not correct.',
  changeNewFormat: 'The new PIN must be exactly 4 digits.',
  forgotten: 'Success',
  forgetUnknown: 'This phone is not enrolled.',
  approvalAnswered: REPLY_TEXTS.approvalAnswered,
  approvalNeedsPin: 'Please enter your PIN again to answer this approval.',
  approvalUnknown: 'There is no such approval for this phone.',
  approvalClosed: 'This approval was already answered or has expired.',
  approvalDecision: 'Please approve or decline.',
  approvalMatch: 'The number does not match the one the request was sent with.',
  approvalClock: "This phone's clock is wrong. Please set the time and try again.",
  approvalSignature: "This phone's answer could not be checked. Please try again.",
} as const;
