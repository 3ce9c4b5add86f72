import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { API_PATH, DEVICE_HEADER } from '../../../shared/constants.mjs';
import { type Endpoint, type FieldOf, OPERATIONS } from '../../../shared/contract.mjs';
import { environment } from '../../environments/environment';
import { log } from '../diagnostics/log';
import { Session } from '../session/session.service';

/** First element of the "CheckDeviceExist" reply. */
export interface DeviceRecord {
  Approved?: string;
  UserName?: string;
  MemberType?: string;
}

/** One member service the phone is active for ("CheckActiveUserApp"). */
export interface ServiceActivityRecord {
  memberType?: string;
  counts?: number | string;
}

/** One entry of the member type list ("getMemberType"). */
export interface MemberTypeRecord {
  id: unknown;
  type?: string;
}

/** One active one-time password ("ActiveOTPMusers"). */
export interface OtpRecord {
  UserName?: string;
  OTP?: string;
}

/** First element of the "AppVersion" reply. */
export interface VersionRecord {
  AppVersion?: string;
}

/** First element of the "CreatePin" and "VerifyPin" replies. */
export interface PinResultRecord {
  Result?: string | number;
}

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
  private readonly basepath = environment.basepath;

  /** The body is never read: any reply with a success status will do. */
  forgetDevice(deviceId: string): Promise<void> {
    return this.post('ForgetDevice', { DeviceID: deviceId }, null);
  }

  serviceActivity(deviceId: string): Promise<ServiceActivityRecord[]> {
    return this.post('CheckActiveUserApp', { DeviceID: deviceId }, recordsIn(activityRecord));
  }

  changePin(deviceId: string, oldPin: string, newPin: string): Promise<string> {
    return this.post(
      'ChangePin',
      { DeviceID: deviceId, OldPin: oldPin, NewPin: newPin },
      textReply,
    );
  }

  currentAppVersion(deviceType: string): Promise<VersionRecord> {
    return this.post('AppVersion', { deviceType }, firstOf(versionRecord));
  }

  memberTypes(): Promise<MemberTypeRecord[]> {
    return this.post('getMemberType', {}, recordsIn(memberTypeRecord));
  }

  logIn(
    userName: string,
    password: string,
    memberType: string,
    deviceId: string,
    deviceType: string,
    pushId: string | null,
  ): Promise<string> {
    return this.post(
      'Login',
      {
        userId: userName,
        password,
        Type: memberType,
        DeviceId: deviceId,
        DeviceType: deviceType,
        FcmId: pushId,
      },
      textReply,
    );
  }

  checkDevice(deviceId: string): Promise<DeviceRecord> {
    return this.post('CheckDeviceExist', { UDID: deviceId }, firstOf(deviceRecord));
  }

  /**
   * The body stays the code alone; the header names the phone, so that the backend checks the
   * code against this phone's enrolment only. Without an identifier it goes without the header.
   */
  async confirmCode(code: string): Promise<string> {
    const phone = await this.session.deviceId();
    return this.post('OTP', { OTPcode: code }, textReply, phone ? { [DEVICE_HEADER]: phone } : {});
  }

  /** The PIN comes first as an argument; the contract sends it last. */
  createPin(
    pin: string,
    deviceId: string,
    memberType: string | null,
    userName: string | null,
  ): Promise<PinResultRecord> {
    return this.post(
      'CreatePin',
      { userId: userName, Type: memberType, DeviceId: deviceId, pin },
      firstOf(pinResultRecord),
    );
  }

  verifyPin(
    pin: string,
    deviceId: string,
    memberType: string,
    userName: string,
  ): Promise<PinResultRecord> {
    return this.post(
      'VerifyPin',
      { userId: userName, Type: memberType, DeviceId: deviceId, pin },
      firstOf(pinResultRecord),
    );
  }

  /** A bound phone's new push registration, so that notifications keep reaching it. */
  updatePushId(deviceId: string, pushId: string): Promise<string> {
    return this.post('UpdateFcmId', { DeviceId: deviceId, FcmId: pushId }, textReply);
  }

  /** Cards are drawn per element, so a list holding anything but records is refused whole. */
  activeOtps(deviceId: string): Promise<OtpRecord[]> {
    return this.post('ActiveOTPMusers', { DeviceId: deviceId }, onlyRecords(otpRecord));
  }

  /**
   * Fields go in the contract's order whatever the order of `values`; an operation without
   * fields sends no body. `read` null: only the status counts.
   */
  private post<E extends Endpoint, T>(
    endpoint: E,
    values: Record<FieldOf<E>, string | null>,
    read: Reader<T> | null,
    extraHeaders: Record<string, string> = {},
  ): Promise<T> {
    const url = `${this.basepath}${API_PATH}/${endpoint}`;
    const names: readonly FieldOf<E>[] = OPERATIONS[endpoint].fields;
    const body = names.length === 0 ? null : formBody(names.map((name) => [name, values[name]]));
    const headers =
      body === null
        ? undefined
        : new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded', ...extraHeaders });
    const sent = firstValueFrom(
      this.http.post(url, body, { headers, observe: 'response', responseType: 'text' }),
    );
    return sent.then(
      (response) => {
        if (read === null) {
          return undefined as T;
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

// Arrays pass as records, whose fields then read as absent.
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/** Numbers are taken in their text form, as the backend may send a name or code as one. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' ? String(value) : undefined;
}

function textOrNumber(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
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

const deviceRecord = (r: Fields): DeviceRecord => ({
  Approved: text(r['Approved']),
  UserName: text(r['UserName']),
  MemberType: text(r['MemberType']),
});

const activityRecord = (r: Fields): ServiceActivityRecord => ({
  memberType: text(r['memberType']),
  counts: textOrNumber(r['counts']),
});

const memberTypeRecord = (r: Fields): MemberTypeRecord => ({ id: r['id'], type: text(r['type']) });

const otpRecord = (r: Fields): OtpRecord => ({
  UserName: text(r['UserName']),
  OTP: text(r['OTP']),
});

const versionRecord = (r: Fields): VersionRecord => ({ AppVersion: text(r['AppVersion']) });

const pinResultRecord = (r: Fields): PinResultRecord => ({ Result: textOrNumber(r['Result']) });
