// Generated from contract.mjs by scripts/shared-types.mjs; edit contract.mjs instead.
/**
 * What the member of a locked phone reads, with the warning before the PIN that unbinds it. The
 * app shows it for VerifyPin's locked record; ChangePin answers it as its text.
 * @param {number} seconds how long the lock still lasts
 * @param {number} pinsLeft wrong PINs left before the phone is unbound
 */
export function pinLockedText(seconds: number, pinsLeft: number): string;
/** @param {string} text a reply text of ChangePin */
export function isPinLockedText(text: string): boolean;
/** @typedef {(typeof APPROVAL_DECISIONS)[number]} ApprovalDecision */
/**
 * What the device key signs to answer an approval, and what the company checks the signature
 * against: every value as JSON on a line of its own, so no label or value can pass for another.
 *
 * @param {{ id: number; title: string; lines: readonly { label: string; value: string }[];
 *   matchNumber: string; decision: string; answeredAt: number }} answer
 */
export function approvalText(answer: {
  id: number;
  title: string;
  lines: readonly {
    label: string;
    value: string;
  }[];
  matchNumber: string;
  decision: string;
  answeredAt: number;
}): string;
/**
 * Every operation of the backend API, by endpoint: the form fields in the order they are sent,
 * and what the reply is: a list of records, a list whose first record is read, one JSON string,
 * or a body nobody reads. No fields means an empty body. `record` names the fields of a reply
 * record and the kind of value each holds (FieldKinds).
 */
export const OPERATIONS: Readonly<{
  readonly ForgetDevice: {
    readonly fields: readonly ['DeviceID'];
    readonly reply: 'unread';
  };
  readonly CheckActiveUserApp: {
    readonly fields: readonly ['DeviceID'];
    readonly reply: 'list';
    readonly record: {
      readonly memberType: 'text';
      readonly counts: 'text|number';
    };
  };
  readonly ChangePin: {
    readonly fields: readonly ['DeviceID', 'OldPin', 'NewPin'];
    readonly reply: 'text';
  };
  readonly AppVersion: {
    readonly fields: readonly ['deviceType'];
    readonly reply: 'first';
    readonly record: {
      readonly AppVersion: 'text';
    };
  };
  readonly getMemberType: {
    readonly fields: readonly [];
    readonly reply: 'list';
    readonly record: {
      readonly id: 'key';
      readonly type: 'text';
    };
  };
  readonly Login: {
    readonly fields: readonly ['userId', 'password', 'Type', 'DeviceId', 'DeviceType', 'FcmId'];
    readonly reply: 'text';
  };
  readonly CheckDeviceExist: {
    readonly fields: readonly ['UDID'];
    readonly reply: 'first';
    readonly record: {
      readonly Approved: 'text';
      readonly UserName: 'text';
      readonly MemberType: 'text';
    };
    readonly added: {
      readonly PushRegistered: 'text';
    };
  };
  readonly OTP: {
    readonly fields: readonly ['OTPcode'];
    readonly reply: 'text';
  };
  readonly CreatePin: {
    readonly fields: readonly ['userId', 'Type', 'DeviceId', 'pin'];
    readonly reply: 'first';
    readonly record: {
      readonly Result: 'text|number';
    };
  };
  readonly VerifyPin: {
    readonly fields: readonly ['userId', 'Type', 'DeviceId', 'pin'];
    readonly reply: 'first';
    readonly record: {
      readonly Result: 'text|number';
    };
    readonly added: {
      readonly LockedSeconds: 'count';
      readonly PinsLeft: 'count';
    };
  };
  readonly ActiveOTPMusers: {
    readonly fields: readonly ['DeviceId'];
    readonly reply: 'list';
    readonly record: {
      readonly UserName: 'text';
      readonly OTP: 'text';
    };
  };
  readonly UpdateFcmId: {
    readonly fields: readonly ['DeviceId', 'FcmId'];
    readonly reply: 'text';
  };
  readonly PendingApprovals: {
    readonly fields: readonly ['DeviceId'];
    readonly reply: 'list';
    readonly record: {
      readonly ApprovalId: 'key';
      readonly Title: 'text';
      readonly Lines: 'text';
      readonly MatchNumber: 'text';
      readonly ExpiresAt: 'count';
    };
  };
  readonly AnswerApproval: {
    readonly fields: readonly [
      'DeviceId',
      'ApprovalId',
      'Decision',
      'MatchNumber',
      'AnsweredAt',
      'ApprovalSignature',
    ];
    readonly reply: 'text';
  };
}>;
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
  /** `PushRegistered` of a bound phone whose push registration the backend dropped. */
  readonly pushNotRegistered: 'no';
  /** AnswerApproval: the answer is the one the company reads. */
  readonly approvalAnswered: 'Success';
}>;
/** `Result` of VerifyPin for a PIN that does not match; the app takes the text "1" the same. */
export const PIN_MISMATCH: 1;
export const PIN_LAST_TRY_TEXT: 'One more wrong PIN unbinds this phone from your account.';
/** The member kind keys, in the order of their ids. */
export const MEMBER_TYPES: readonly ['HalvornAgent', 'HPlus', 'eHalvorn', 'ArdBank'];
/** @typedef {(typeof MEMBER_TYPES)[number]} MemberType */
export const DEVICE_TYPES: readonly ['android', 'ios', 'web'];
/** @typedef {(typeof DEVICE_TYPES)[number]} DeviceType */
/**
 * The field in which each operation names a bound phone, whose device key signs the request
 * (COUNTER_HEADER and SIGNATURE_HEADER over signedText). CreatePin is signed by the key it
 * registers; Login answers as bound only when signed; the others answer any request the bound
 * phone's key did not sign as they answer an unknown phone.
 */
export const SIGNED_BY: Readonly<{
  readonly ForgetDevice: 'DeviceID';
  readonly CheckActiveUserApp: 'DeviceID';
  readonly ChangePin: 'DeviceID';
  readonly Login: 'DeviceId';
  readonly CheckDeviceExist: 'UDID';
  readonly CreatePin: 'DeviceId';
  readonly VerifyPin: 'DeviceId';
  readonly ActiveOTPMusers: 'DeviceId';
  readonly UpdateFcmId: 'DeviceId';
  readonly PendingApprovals: 'DeviceId';
  readonly AnswerApproval: 'DeviceId';
}>;
/** @typedef {keyof typeof SIGNED_BY} SignedEndpoint */
/** What the member may answer an approval; 'not me' declines and tells the operators. */
export const APPROVAL_DECISIONS: readonly ['approve', 'decline', 'not me'];
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];
/**
 * What each kind of record field holds as the backend sends it. Older backends sent some texts
 * as numbers, so the app also reads a number where a text belongs, in its text form. 'text|number'
 * is a count or a result that arrives as either; 'key' a number the app only compares, whole;
 * 'count' a whole number the app computes with.
 */
export type FieldKinds = {
  text: string;
  'text|number': string | number;
  key: number;
  count: number;
};
export type FieldKind = keyof FieldKinds;
/**
 * The shape every entry of OPERATIONS keeps: records exactly for the replies that are records.
 */
export type Operation = {
  readonly fields: readonly string[];
} & (
  | {
      readonly reply: 'text';
    }
  | {
      readonly reply: 'unread';
    }
  | {
      readonly reply: 'list' | 'first';
      readonly record: Readonly<Record<string, FieldKind>>;
      readonly added?: Readonly<Record<string, FieldKind>>;
    }
);
export type Endpoint = keyof typeof OPERATIONS;
export type FieldOf<E extends Endpoint> = (typeof OPERATIONS)[E]['fields'][number];
export type ReplyKindOf<E extends Endpoint> = (typeof OPERATIONS)[E]['reply'];
/**
 * The endpoints whose replies are records.
 */
export type RecordEndpoint = {
  [E in Endpoint]: (typeof OPERATIONS)[E] extends {
    record: object;
  }
    ? E
    : never;
}[Endpoint];
/**
 * The fields of a reply record, each with its kind.
 */
export type RecordFieldsOf<E extends RecordEndpoint> = (typeof OPERATIONS)[E]['record'];
/**
 * The fields only some of an endpoint's reply records carry, each with its kind.
 */
export type AddedFieldsOf<E extends RecordEndpoint> = (typeof OPERATIONS)[E] extends {
  added: infer A;
}
  ? A
  : {};
/**
 * A reply record as the backend sends it: every field, of its kind, and the added ones it carries.
 */
export type ReplyRecord<E extends RecordEndpoint> = {
  readonly [F in keyof RecordFieldsOf<E>]: FieldKinds[RecordFieldsOf<E>[F] & FieldKind];
} & { readonly [F in keyof AddedFieldsOf<E>]?: FieldKinds[AddedFieldsOf<E>[F] & FieldKind] };
/**
 * The body of a reply: a JSON string, the records, or anything for a body nobody reads.
 */
export type Reply<E extends Endpoint> =
  ReplyKindOf<E> extends 'text'
    ? string
    : E extends RecordEndpoint
      ? readonly ReplyRecord<E>[]
      : unknown;
export type MemberType = (typeof MEMBER_TYPES)[number];
export type DeviceType = (typeof DEVICE_TYPES)[number];
export type SignedEndpoint = keyof typeof SIGNED_BY;
