import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { RequestSigner } from './request-signer';
import { API_PATH, DEVICE_HEADER } from '../../../shared/constants.mjs';
import {
  type Endpoint,
  type FieldKind,
  type FieldOf,
  OPERATIONS,
  type Operation,
  type AddedFieldsOf,
  type RecordEndpoint,
  type RecordFieldsOf,
  type ReplyKindOf,
  SIGNED_BY,
  type ApprovalDecision,
  approvalText,
} from '../../../shared/contract.mjs';
import { environment } from '../../environments/environment';
import { log } from '../diagnostics/log';
import { DeviceKeyService } from '../platform/device-key.service';
import { Session } from '../session/session.service';

/** The value of a field of `kind` as the app reads it. */
type ReadValue<K> = Exclude<ReturnType<(typeof FIELD_READERS)[K & FieldKind]>, undefined>;

const SIGNED_FIELDS: Partial<Record<Endpoint, string>> = SIGNED_BY;

/** A reply record as the app reads it: the contract's fields, absent when of the wrong kind. */
export type RecordOf<E extends RecordEndpoint> = {
  readonly [F in keyof RecordFieldsOf<E>]?: ReadValue<RecordFieldsOf<E>[F]>;
} & { readonly [F in keyof AddedFieldsOf<E>]?: ReadValue<AddedFieldsOf<E>[F]> };

/** First element of the "CheckDeviceExist" reply. */
export type DeviceRecord = RecordOf<'CheckDeviceExist'>;
/** One member service the phone is active for ("CheckActiveUserApp"). */
export type ServiceActivityRecord = RecordOf<'CheckActiveUserApp'>;
/** One entry of the member type list ("getMemberType"). */
export type MemberTypeRecord = RecordOf<'getMemberType'>;
/** One active one-time password ("ActiveOTPMusers"). */
export type OtpRecord = RecordOf<'ActiveOTPMusers'>;
/** One approval waiting for the member's answer ("PendingApprovals"). */
export type ApprovalRecord = RecordOf<'PendingApprovals'>;

/** An approval as the member saw it: what the answer's signature binds. */
export interface ShownApproval {
  id: number;
  title: string;
  lines: readonly { label: string; value: string }[];
  /** '' when the company sent none. */
  matchNumber: string;
}

/** What an operation hands its caller, by the reply kind the contract gives it. */
type Received<E extends Endpoint> =
  ReplyKindOf<E> extends 'text'
    ? string
    : E extends RecordEndpoint
      ? ReplyKindOf<E> extends 'first'
        ? RecordOf<E>
        : RecordOf<E>[]
      : void;

/** Why a request delivered no reply: the network, a failure status, or a reply of the wrong shape. */
export class BackendRequestError extends Error {
  constructor(
    readonly endpoint: Endpoint,
    readonly status: number,
    reason: string,
  ) {
    super(`${endpoint} failed: status ${status}, ${reason}`);
    this.name = 'BackendRequestError';
  }
}

/**
 * Hands a reply to `apply` and drops a failed request: no screen reacts to failures (the client
 * has logged it), and a failure must not surface as an unhandled rejection. Faults inside `apply`
 * still surface.
 */
export function onReply<T>(request: Promise<T>, apply: (reply: T) => void): void {
  request.then(apply, () => undefined);
}

/**
 * The one client of the backend; each method names what it asks for, the contract the endpoint
 * and fields it goes to. Replies come from outside, so each operation checks its reply here: a
 * record field of the wrong kind arrives as absent, a reply of the wrong shape as a failure.
 */
@Injectable({ providedIn: 'root' })
export class BackendClient {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  private readonly signer = inject(RequestSigner);
  private readonly keys = inject(DeviceKeyService);
  private readonly basepath = environment.basepath;

  /** The body is never read: any reply with a success status will do. */
  forgetDevice(deviceId: string): Promise<void> {
    return this.post('ForgetDevice', { DeviceID: deviceId });
  }

  serviceActivity(deviceId: string): Promise<ServiceActivityRecord[]> {
    return this.post('CheckActiveUserApp', { DeviceID: deviceId });
  }

  changePin(deviceId: string, oldPin: string, newPin: string): Promise<string> {
    return this.post('ChangePin', { DeviceID: deviceId, OldPin: oldPin, NewPin: newPin });
  }

  currentAppVersion(deviceType: string): Promise<RecordOf<'AppVersion'>> {
    return this.post('AppVersion', { deviceType });
  }

  memberTypes(): Promise<MemberTypeRecord[]> {
    return this.post('getMemberType', {});
  }

  logIn(
    userName: string,
    password: string,
    memberType: string,
    deviceId: string,
    deviceType: string,
    pushId: string | null,
  ): Promise<string> {
    return this.post('Login', {
      userId: userName,
      password,
      Type: memberType,
      DeviceId: deviceId,
      DeviceType: deviceType,
      FcmId: pushId,
    });
  }

  checkDevice(deviceId: string): Promise<DeviceRecord> {
    return this.post('CheckDeviceExist', { UDID: deviceId });
  }

  /**
   * The body stays the code alone; the header names the phone, so that the backend checks the
   * code against this phone's enrolment only. Without an identifier it goes without the header.
   */
  async confirmCode(code: string): Promise<string> {
    const phone = await this.session.deviceId();
    return this.post('OTP', { OTPcode: code }, phone ? { [DEVICE_HEADER]: phone } : {});
  }

  /** The PIN comes first as an argument; the contract sends it last. */
  createPin(
    pin: string,
    deviceId: string,
    memberType: string | null,
    userName: string | null,
  ): Promise<RecordOf<'CreatePin'>> {
    return this.post('CreatePin', { userId: userName, Type: memberType, DeviceId: deviceId, pin });
  }

  verifyPin(
    pin: string,
    deviceId: string,
    memberType: string,
    userName: string,
  ): Promise<RecordOf<'VerifyPin'>> {
    return this.post('VerifyPin', { userId: userName, Type: memberType, DeviceId: deviceId, pin });
  }

  /** A bound phone's new push registration, so that notifications keep reaching it. */
  updatePushId(deviceId: string, pushId: string): Promise<string> {
    return this.post('UpdateFcmId', { DeviceId: deviceId, FcmId: pushId });
  }

  activeOtps(deviceId: string): Promise<OtpRecord[]> {
    return this.post('ActiveOTPMusers', { DeviceId: deviceId });
  }

  pendingApprovals(deviceId: string): Promise<ApprovalRecord[]> {
    return this.post('PendingApprovals', { DeviceId: deviceId });
  }

  /**
   * The member's answer, signed by the device key over what was shown: the backend rebuilds the
   * text from what it stored and takes the answer only when the signature fits it.
   */
  async answerApproval(
    deviceId: string,
    shown: ShownApproval,
    decision: ApprovalDecision,
    answeredAt = Date.now(),
  ): Promise<string> {
    const signature = await this.keys.sign(approvalText({ ...shown, decision, answeredAt }));
    return this.post('AnswerApproval', {
      DeviceId: deviceId,
      ApprovalId: String(shown.id),
      Decision: decision,
      MatchNumber: shown.matchNumber,
      AnsweredAt: String(answeredAt),
      ApprovalSignature: signature ?? '',
    });
  }

  /**
   * Fields go in the contract's order whatever the order of `values`; an operation without
   * fields sends no body. The reply is read as the contract describes it.
   */
  private post<E extends Endpoint>(
    endpoint: E,
    values: Record<FieldOf<E>, string | null>,
    extraHeaders: Record<string, string> = {},
  ): Promise<Received<E>> {
    const read = readerOf(endpoint);
    const url = `${this.basepath}${API_PATH}/${endpoint}`;
    const names: readonly FieldOf<E>[] = OPERATIONS[endpoint].fields;
    const body = names.length === 0 ? null : formBody(names.map((name) => [name, values[name]]));
    const send = (signature: Record<string, string>) => {
      const headers =
        body === null
          ? undefined
          : new HttpHeaders({
              'Content-Type': 'application/x-www-form-urlencoded',
              ...extraHeaders,
              ...signature,
            });
      return firstValueFrom(
        this.http.post(url, body, { headers, observe: 'response', responseType: 'text' }),
      );
    };
    const deviceField = SIGNED_FIELDS[endpoint];
    const deviceId = deviceField === undefined ? null : values[deviceField as FieldOf<E>];
    let sent: ReturnType<typeof send>;
    if (body === null || !deviceId) {
      sent = send({});
    } else if (endpoint === 'CreatePin') {
      sent = this.signer.registering(deviceId, body, send);
    } else {
      sent = this.signer.signed(endpoint, deviceId, body, send);
    }
    return sent.then(
      (response) => {
        if (read === null) {
          return undefined as Received<E>;
        }
        const reply = parseJson(response.body ?? '');
        if (reply === NOT_JSON) {
          return failed(endpoint, response.status, 'the reply is not JSON');
        }
        const value = read(reply);
        return value === undefined
          ? failed(endpoint, response.status, 'the reply has the wrong shape')
          : value;
      },
      (err: unknown) =>
        failed(endpoint, err instanceof HttpErrorResponse ? err.status : 0, 'the request failed'),
    );
  }
}

/** Logged by endpoint and status only: a reply's body may hold a code or a member's name. */
function failed(endpoint: Endpoint, status: number, reason: string): never {
  const error = new BackendRequestError(endpoint, status, reason);
  log.error(error.message);
  throw error;
}

/** A missing stored entry travels as the text "null", as the backend expects. */
function formBody(fields: [string, string | null][]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    params.append(name, value ?? 'null');
  }
  return params.toString();
}

const NOT_JSON = Symbol('not JSON');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** Turns a parsed reply into the operation's typed value, or undefined for the wrong shape. */
type Reader<T> = (reply: unknown) => T | undefined;

type Fields = Partial<Record<string, unknown>>;

/** How each kind of record field is read: a value of any other kind reads as absent. */
const FIELD_READERS = {
  // Numbers are taken in their text form, as the backend may send a name or code as one.
  text: (value: unknown) => {
    if (typeof value === 'string') {
      return value;
    }
    return typeof value === 'number' ? String(value) : undefined;
  },
  'text|number': (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? value : undefined,
  // Only ever compared whole, so kept as it came.
  key: (value: unknown) => value,
  count: (value: unknown) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined,
} satisfies Record<FieldKind, Reader<unknown>>;

/** Cards are drawn per element, so these lists are refused whole unless they hold only records. */
const RECORDS_ONLY: ReadonlySet<Endpoint> = new Set(['ActiveOTPMusers']);

/** The reader of `endpoint`'s reply as the contract describes it; null when only the status counts. */
function readerOf<E extends Endpoint>(endpoint: E): Reader<Received<E>> | null {
  const operation: Operation = OPERATIONS[endpoint];
  if (operation.reply === 'unread') {
    return null;
  }
  if (operation.reply === 'text') {
    return textReply as Reader<Received<E>>;
  }
  const read = recordReader({ ...operation.record, ...operation.added });
  const list = RECORDS_ONLY.has(endpoint) ? onlyRecords(read) : recordsIn(read);
  return (operation.reply === 'first' ? firstOf(read) : list) as Reader<Received<E>>;
}

// Arrays pass as records, whose fields then read as absent.
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

function recordReader(kinds: Readonly<Record<string, FieldKind>>): (record: Fields) => Fields {
  const fields = Object.entries(kinds);
  return (record) =>
    Object.fromEntries(fields.map(([field, kind]) => [field, FIELD_READERS[kind](record[field])]));
}

const textReply: Reader<string> = (reply) => (typeof reply === 'string' ? reply : undefined);

function firstOf<T>(read: (record: Fields) => T): Reader<T> {
  return (reply) => {
    const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
    return isRecord(first) ? read(first) : undefined;
  };
}

/** A list reply of which only the records count. */
function recordsIn<T>(read: (record: Fields) => T): Reader<T[]> {
  return (reply) => (Array.isArray(reply) ? reply.filter(isRecord).map(read) : undefined);
}

/** A list reply that must hold records only. */
function onlyRecords<T>(read: (record: Fields) => T): Reader<T[]> {
  return (reply) => (Array.isArray(reply) && reply.every(isRecord) ? reply.map(read) : undefined);
}
