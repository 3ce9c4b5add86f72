// The wire between the app and its backend, written down once. The app's client, the reference
// backend, the scripted test backend and the benchmarks read it; its types are generated from
// this file into contract.d.mts (npm run types:shared), and npm test checks that they match.

/**
 * Every operation of the backend API, by endpoint: the form fields in the order they are sent,
 * and what the reply is: a list of records, a list whose first record is read, one JSON string,
 * or a body nobody reads. No fields means an empty body.
 */
export const OPERATIONS = Object.freeze(
  /** @type {const} */ ({
    ForgetDevice: { fields: ['DeviceID'], reply: 'unread' },
    CheckActiveUserApp: { fields: ['DeviceID'], reply: 'list' },
    ChangePin: { fields: ['DeviceID', 'OldPin', 'NewPin'], reply: 'text' },
    AppVersion: { fields: ['deviceType'], reply: 'first' },
    getMemberType: { fields: [], reply: 'list' },
    Login: {
      fields: ['userId', 'password', 'Type', 'DeviceId', 'DeviceType', 'FcmId'],
      reply: 'text',
    },
    CheckDeviceExist: { fields: ['UDID'], reply: 'first' },
    OTP: { fields: ['OTPcode'], reply: 'text' },
    CreatePin: {
      fields: ['userId', 'Type', 'DeviceId', 'pin'],
      reply: 'first',
    },
    VerifyPin: {
      fields: ['userId', 'Type', 'DeviceId', 'pin'],
      reply: 'first',
    },
    ActiveOTPMusers: { fields: ['DeviceId'], reply: 'list' },
    // A push registration that changed after the phone was bound; earlier apps never send it.
    UpdateFcmId: { fields: ['DeviceId', 'FcmId'], reply: 'text' },
  }),
);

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
export const REPLY_TEXTS = Object.freeze(
  /** @type {const} */ ({
    /** `Approved` of an enrolled, approved phone. */
    approved: 'yes',
    /** Login: a code is on its way. */
    loginSuccess: 'Success',
    /** Login: this phone is already bound to the member. */
    loginBound: 'OTPSUCEESS',
    otpAccepted: 'OTP Received successfully.',
    otpInvalid: 'OTP NOT VALID',
    /** `Result` of CreatePin once the PIN is stored. */
    pinUpdated: 'updated',
    pinChanged: 'Success',
    /** UpdateFcmId: the backend now pushes to the new registration. */
    fcmIdUpdated: 'Success',
  }),
);

/** `Result` of VerifyPin for a PIN that does not match; the app takes the text "1" the same. */
export const PIN_MISMATCH = 1;

/** The member kind keys, in the order of their ids. */
export const MEMBER_TYPES = Object.freeze(
  /** @type {const} */ (['HalvornAgent', 'HPlus', 'eHalvorn', 'ArdBank']),
);
/** @typedef {(typeof MEMBER_TYPES)[number]} MemberType */

export const DEVICE_TYPES = Object.freeze(/** @type {const} */ (['android', 'ios', 'web']));
/** @typedef {(typeof DEVICE_TYPES)[number]} DeviceType */
