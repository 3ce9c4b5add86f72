// The wire between the app and its backend, written down once. The app's client, the reference
// backend, the scripted test backend and the benchmarks read it; its types are generated from
// this file into contract.d.mts (npm run types:shared), and npm test checks that they match.

/**
 * Every operation of the backend API, by endpoint: the form fields in the order they are sent,
 * and what the reply is: a list of records, a list whose first record is read, one JSON string,
 * or a body nobody reads. No fields means an empty body. `record` names the fields of a reply
 * record and the kind of value each holds (FieldKinds).
 */
export const OPERATIONS = Object.freeze(
  /** @satisfies {Readonly<Record<string, Operation>>} */ (
    /** @type {const} */ ({
      ForgetDevice: { fields: ['DeviceID'], reply: 'unread' },
      CheckActiveUserApp: {
        fields: ['DeviceID'],
        reply: 'list',
        record: { memberType: 'text', counts: 'text|number' },
      },
      ChangePin: { fields: ['DeviceID', 'OldPin', 'NewPin'], reply: 'text' },
      AppVersion: { fields: ['deviceType'], reply: 'first', record: { AppVersion: 'text' } },
      getMemberType: { fields: [], reply: 'list', record: { id: 'key', type: 'text' } },
      Login: {
        fields: ['userId', 'password', 'Type', 'DeviceId', 'DeviceType', 'FcmId'],
        reply: 'text',
      },
      CheckDeviceExist: {
        fields: ['UDID'],
        reply: 'first',
        record: { Approved: 'text', UserName: 'text', MemberType: 'text' },
        // A bound phone's record only: "yes" or "no", whether the backend can push to it.
        added: { PushRegistered: 'text' },
      },
      OTP: { fields: ['OTPcode'], reply: 'text' },
      CreatePin: {
        fields: ['userId', 'Type', 'DeviceId', 'pin'],
        reply: 'first',
        record: { Result: 'text|number' },
      },
      VerifyPin: {
        fields: ['userId', 'Type', 'DeviceId', 'pin'],
        reply: 'first',
        record: { Result: 'text|number' },
        // A locked phone's record only: the seconds the lock lasts from this reply, counted on
        // the backend's clock, and the wrong PINs left before the phone is unbound.
        added: { LockedSeconds: 'count', PinsLeft: 'count' },
      },
      ActiveOTPMusers: {
        fields: ['DeviceId'],
        reply: 'list',
        record: { UserName: 'text', OTP: 'text' },
      },
      // A push registration that changed after the phone was bound; earlier apps never send it.
      UpdateFcmId: { fields: ['DeviceId', 'FcmId'], reply: 'text' },
      // The member's approvals still waiting, for the phone shortly after a PIN check. Lines is
      // the JSON list of {label, value} as the company sent it; MatchNumber is '' when none.
      PendingApprovals: {
        fields: ['DeviceId'],
        reply: 'list',
        record: {
          ApprovalId: 'key',
          Title: 'text',
          Lines: 'text',
          MatchNumber: 'text',
          ExpiresAt: 'count',
        },
      },
      // Decision is one of APPROVAL_DECISIONS; ApprovalSignature the device key's signature
      // over approvalText, AnsweredAt the time in it.
      AnswerApproval: {
        fields: [
          'DeviceId',
          'ApprovalId',
          'Decision',
          'MatchNumber',
          'AnsweredAt',
          'ApprovalSignature',
        ],
        reply: 'text',
      },
    })
  ),
);

/**
 * What each kind of record field holds as the backend sends it. Older backends sent some texts
 * as numbers, so the app also reads a number where a text belongs, in its text form. 'text|number'
 * is a count or a result that arrives as either; 'key' a number the app only compares, whole;
 * 'count' a whole number the app computes with.
 *
 * @typedef {{ text: string; 'text|number': string | number; key: number; count: number }} FieldKinds
 */
/** @typedef {keyof FieldKinds} FieldKind */
/**
 * The shape every entry of OPERATIONS keeps: records exactly for the replies that are records.
 * @typedef {{ readonly fields: readonly string[] } & ({ readonly reply: 'text' } | { readonly reply: 'unread' } | { readonly reply: 'list' | 'first'; readonly record: Readonly<Record<string, FieldKind>>; readonly added?: Readonly<Record<string, FieldKind>> })} Operation
 */

/** @typedef {keyof typeof OPERATIONS} Endpoint */
/**
 * @template {Endpoint} E
 * @typedef {(typeof OPERATIONS)[E]['fields'][number]} FieldOf
 */
/**
 * @template {Endpoint} E
 * @typedef {(typeof OPERATIONS)[E]['reply']} ReplyKindOf
 */
/**
 * The endpoints whose replies are records.
 * @typedef {{ [E in Endpoint]: (typeof OPERATIONS)[E] extends { record: object } ? E : never }[Endpoint]} RecordEndpoint
 */
/**
 * The fields of a reply record, each with its kind.
 * @template {RecordEndpoint} E
 * @typedef {(typeof OPERATIONS)[E]['record']} RecordFieldsOf
 */
/**
 * The fields only some of an endpoint's reply records carry, each with its kind.
 * @template {RecordEndpoint} E
 * @typedef {(typeof OPERATIONS)[E] extends { added: infer A } ? A : {}} AddedFieldsOf
 */
/**
 * A reply record as the backend sends it: every field, of its kind, and the added ones it carries.
 * @template {RecordEndpoint} E
 * @typedef {{ readonly [F in keyof RecordFieldsOf<E>]: FieldKinds[RecordFieldsOf<E>[F] & FieldKind] } & { readonly [F in keyof AddedFieldsOf<E>]?: FieldKinds[AddedFieldsOf<E>[F] & FieldKind] }} ReplyRecord
 */
/**
 * The body of a reply: a JSON string, the records, or anything for a body nobody reads.
 * @template {Endpoint} E
 * @typedef {ReplyKindOf<E> extends 'text' ? string : E extends RecordEndpoint ? readonly ReplyRecord<E>[] : unknown} Reply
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
    /** `PushRegistered` of a bound phone whose push registration the backend dropped. */
    pushNotRegistered: 'no',
    /** AnswerApproval: the answer is the one the company reads. */
    approvalAnswered: 'Success',
  }),
);

/** `Result` of VerifyPin for a PIN that does not match; the app takes the text "1" the same. */
export const PIN_MISMATCH = 1;

const PIN_LOCKED_START = 'Too many wrong PINs. Try again in ';
export const PIN_LAST_TRY_TEXT = 'One more wrong PIN unbinds this phone from your account.';

/**
 * What the member of a locked phone reads, with the warning before the PIN that unbinds it. The
 * app shows it for VerifyPin's locked record; ChangePin answers it as its text.
 * @param {number} seconds how long the lock still lasts
 * @param {number} pinsLeft wrong PINs left before the phone is unbound
 */
export function pinLockedText(seconds, pinsLeft) {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const locked = `${PIN_LOCKED_START}${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  return pinsLeft === 1 ? `${locked} ${PIN_LAST_TRY_TEXT}` : locked;
}

/** @param {string} text a reply text of ChangePin */
export function isPinLockedText(text) {
  return text.startsWith(PIN_LOCKED_START);
}

/** The member kind keys, in the order of their ids. */
export const MEMBER_TYPES = Object.freeze(
  /** @type {const} */ (['HalvornAgent', 'HPlus', 'eHalvorn', 'ArdBank']),
);
/** @typedef {(typeof MEMBER_TYPES)[number]} MemberType */

export const DEVICE_TYPES = Object.freeze(/** @type {const} */ (['android', 'ios', 'web']));
/** @typedef {(typeof DEVICE_TYPES)[number]} DeviceType */

/**
 * The field in which each operation names a bound phone, whose device key signs the request
 * (COUNTER_HEADER and SIGNATURE_HEADER over signedText). CreatePin is signed by the key it
 * registers; Login answers as bound only when signed; the others answer any request the bound
 * phone's key did not sign as they answer an unknown phone.
 */
export const SIGNED_BY = Object.freeze(
  /** @type {const} @satisfies {{ readonly [E in Endpoint]?: FieldOf<E> }} */ ({
    ForgetDevice: 'DeviceID',
    CheckActiveUserApp: 'DeviceID',
    ChangePin: 'DeviceID',
    Login: 'DeviceId',
    CheckDeviceExist: 'UDID',
    CreatePin: 'DeviceId',
    VerifyPin: 'DeviceId',
    ActiveOTPMusers: 'DeviceId',
    UpdateFcmId: 'DeviceId',
    PendingApprovals: 'DeviceId',
    AnswerApproval: 'DeviceId',
  }),
);
/** @typedef {keyof typeof SIGNED_BY} SignedEndpoint */

/** What the member may answer an approval; 'not me' declines and tells the operators. */
export const APPROVAL_DECISIONS = Object.freeze(
  /** @type {const} */ (['approve', 'decline', 'not me']),
);
/** @typedef {(typeof APPROVAL_DECISIONS)[number]} ApprovalDecision */

/**
 * What the device key signs to answer an approval, and what the company checks the signature
 * against: every value as JSON on a line of its own, so no label or value can pass for another.
 *
 * @param {{ id: number; title: string; lines: readonly { label: string; value: string }[];
 *   matchNumber: string; decision: string; answeredAt: number }} answer
 */
export function approvalText(answer) {
  return [
    'halvorn-approval-1',
    `id ${answer.id}`,
    `title ${JSON.stringify(answer.title)}`,
    ...answer.lines.map((line) => `line ${JSON.stringify([line.label, line.value])}`),
    `match ${JSON.stringify(answer.matchNumber)}`,
    `decision ${JSON.stringify(answer.decision)}`,
    `at ${answer.answeredAt}`,
  ].join('\n');
}
