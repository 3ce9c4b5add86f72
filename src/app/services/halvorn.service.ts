import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';
import { EntryStore } from '../platform/entry-store.service';

/** First element of the "CheckDeviceExist" reply. */
export interface DeviceRecord {
  Approved: string;
  UserName: string;
  MemberType: string;
}

/** One member service the phone is active for ("CheckActiveUserApp"). */
export interface ServiceActivityRecord {
  memberType: string;
  counts: number | string | null;
}

/** One entry of the member type list ("getMemberType"). */
export interface MemberTypeRecord {
  id: unknown;
  type: string;
}

/** One active one-time password ("ActiveOTPMusers"). */
export interface OtpRecord {
  UserName: string;
  OTP: string;
}

/** First element of the "AppVersion" reply. */
export interface VersionRecord {
  AppVersion: string;
}

/** First element of the "CreatePin" and "VerifyPin" replies. */
export interface PinResultRecord {
  Result: string | number;
}

/** Why a request delivered no reply: the network, a failure status, or a body of the wrong kind. */
export class HalvornRequestError extends Error {
  constructor(
    readonly endpoint: string,
    reason: string,
  ) {
    super(`${endpoint}: ${reason}`);
    this.name = 'HalvornRequestError';
  }
}

type ReplyKind = 'json' | 'text' | 'none';

/**
 * Hands a reply to `apply` and drops a failed request: no screen reacts to failures, and a
 * failure must not surface as an unhandled rejection. Faults inside `apply` still surface.
 */
export function onReply<T>(request: Promise<T>, apply: (reply: T) => void): void {
  request.then(apply, () => undefined);
}

/** The first record of a list reply, or undefined when the reply holds none. */
export function firstRecord<T>(reply: readonly T[]): Partial<T> | undefined {
  // Replies come from outside: the declared shape is what they should be, not what they are.
  const received: unknown = reply;
  if (!Array.isArray(received)) {
    return undefined;
  }
  const first: unknown = received[0];
  return typeof first === 'object' && first !== null ? first : undefined;
}

/** The one client of the backend; operation names keep the backend's vocabulary. */
@Injectable({ providedIn: 'root' })
export class HalvornService {
  private readonly http = inject(HttpClient);
  private readonly entries = inject(EntryStore);
  private readonly basepath = environment.basepath;

  ForgetDevice(deviceID: string): Promise<void> {
    return this.post('ForgetDevice', [['DeviceID', deviceID]], 'none');
  }

  CheckActiveUserApp(deviceID: string): Promise<ServiceActivityRecord[]> {
    return this.post('CheckActiveUserApp', [['DeviceID', deviceID]]);
  }

  ChangePin(deviceID: string, oldPIN: string, newPIN: string): Promise<string> {
    return this.post(
      'ChangePin',
      [
        ['DeviceID', deviceID],
        ['OldPin', oldPIN],
        ['NewPin', newPIN],
      ],
      'text',
    );
  }

  GetAppVersion(deviceType: string): Promise<VersionRecord[]> {
    return this.post('AppVersion', [['deviceType', deviceType]]);
  }

  getmember(): Promise<MemberTypeRecord[]> {
    return this.post('getMemberType', null);
  }

  login(
    UserName: string,
    password: string,
    membertype: string,
    udid: string,
    devicetyp: string,
    fcmid: string | null,
  ): Promise<string> {
    this.entries.write('member', membertype);
    return this.post(
      'Login',
      [
        ['userId', UserName],
        ['password', password],
        ['Type', membertype],
        ['DeviceId', udid],
        ['DeviceType', devicetyp],
        ['FcmId', fcmid],
      ],
      'text',
    );
  }

  CheckDeviceExists(udid: string): Promise<DeviceRecord[]> {
    return this.post('CheckDeviceExist', [['UDID', udid]]);
  }

  SendOTP(otp: string): Promise<string> {
    return this.post('OTP', [['OTPcode', otp]], 'text');
  }

  CreatePin(
    pinno: string,
    deviceID: string,
    membertype: string | null,
    userId: string | null,
  ): Promise<PinResultRecord[]> {
    return this.post('CreatePin', this.pinFields(pinno, deviceID, membertype, userId));
  }

  VerifyPin(
    pinno: string,
    deviceID: string,
    membertype: string,
    userId: string,
  ): Promise<PinResultRecord[]> {
    return this.post('VerifyPin', this.pinFields(pinno, deviceID, membertype, userId));
  }

  OtplistMusers(deviceID: string): Promise<OtpRecord[]> {
    return this.post('ActiveOTPMusers', [['DeviceId', deviceID]]);
  }

  /** The PIN comes first as an argument but goes last on the wire. */
  private pinFields(
    pinno: string,
    deviceID: string,
    membertype: string | null,
    userId: string | null,
  ): [string, string | null][] {
    return [
      ['userId', userId],
      ['Type', membertype],
      ['DeviceId', deviceID],
      ['pin', pinno],
    ];
  }

  private post<T>(
    endpoint: string,
    fields: [string, string | null][] | null,
    kind: ReplyKind = 'json',
  ): Promise<T> {
    const url = `${this.basepath}/api/common/${endpoint}`;
    const body = fields === null ? null : formBody(fields);
    const headers =
      body === null
        ? undefined
        : new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    const sent = firstValueFrom(this.http.post(url, body, { headers, responseType: 'text' }));
    return sent.then(
      (text) => parseReply<T>(endpoint, text, kind),
      () => {
        throw new HalvornRequestError(endpoint, 'the request failed');
      },
    );
  }
}

/** A missing stored entry travels as the text "null", as the backend expects. */
function formBody(fields: [string, string | null][]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    params.append(name, value ?? 'null');
  }
  return params.toString();
}

function parseReply<T>(endpoint: string, text: string, kind: ReplyKind): T {
  if (kind === 'none') {
    return undefined as T;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HalvornRequestError(endpoint, 'the reply is not JSON');
  }
  if (kind === 'text' && typeof parsed !== 'string') {
    throw new HalvornRequestError(endpoint, 'the reply is not a text');
  }
  return parsed as T;
}
