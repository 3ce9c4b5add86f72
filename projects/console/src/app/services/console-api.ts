import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import { firstValueFrom } from 'rxjs';

import type { MemberType } from '../../../../../shared/contract.mjs';

export type Role = 'helpdesk' | 'admin';

export interface Operator {
  name: string;
  role: Role;
}

export interface SignedIn {
  operator: Operator;
  token: string;
}

export type SignInStep =
  | { next: 'register-passkey'; options: PublicKeyCredentialCreationOptionsJSON }
  | { next: 'passkey'; options: PublicKeyCredentialRequestOptionsJSON };

export interface MemberRow {
  userName: string;
  memberType: MemberType;
  phone: string;
  bound: boolean;
}

/** Times are milliseconds since 1970, as the backend keeps them. */
export interface BoundDevice {
  platform: string;
  boundAt: number;
  lastSeen: number | null;
  locked: boolean;
  lockedUntil: number | null;
  wrongPins: number;
  pushRegistered: boolean;
}

export interface Message {
  kind: 'sms' | 'push';
  createdAt: number;
  status: string;
  providerError: string | null;
}

export interface MemberDetail {
  userName: string;
  memberType: MemberType;
  phone: string;
  device: BoundDevice | null;
  activeOtps: number;
  messages: Message[];
}

export interface FailedDelivery {
  id: number;
  kind: Message['kind'];
  /** The phone number or push registration, masked. */
  recipient: string;
  attempts: number;
  providerError: string | null;
  at: number;
}

export interface IssuerKey {
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

export interface OperatorRow extends Operator {
  createdAt: number;
  passkeys: number;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string | null;
  outcome: string;
  address: string | null;
}

export interface AuditPage {
  rows: AuditRow[];
  next: number | null;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  subject?: string;
  before?: number;
}

export interface NewMember {
  userName: string;
  memberType: MemberType;
  phone: string;
  password: string;
}

const BASE = '/console/api';

/** The console's one way to the backend; each method is one route of its API. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  private get<T>(path: string, params: Record<string, string | number> = {}): Promise<T> {
    return firstValueFrom(this.http.get<T>(`${BASE}${path}`, { params }));
  }

  private post<T>(path: string, body: object = {}): Promise<T> {
    return firstValueFrom(this.http.post<T>(`${BASE}${path}`, body));
  }

  private member(type: string, userName: string): string {
    return `/members/${encodeURIComponent(type)}/${encodeURIComponent(userName)}`;
  }

  signIn(name: string, password: string): Promise<SignInStep> {
    return this.post('/sign-in', { name, password });
  }

  passkey(response: RegistrationResponseJSON | AuthenticationResponseJSON): Promise<SignedIn> {
    return this.post('/passkey', { response });
  }

  session(): Promise<SignedIn> {
    return this.get('/session');
  }

  signOut(): Promise<unknown> {
    return this.post('/sign-out');
  }

  members(q: string, type: MemberType | ''): Promise<MemberRow[]> {
    return this.get('/members', { q, ...(type ? { type } : {}) });
  }

  memberDetail(type: string, userName: string): Promise<MemberDetail> {
    return this.get(this.member(type, userName));
  }

  unlock(type: string, userName: string): Promise<unknown> {
    return this.post(`${this.member(type, userName)}/unlock`);
  }

  unbind(type: string, userName: string): Promise<unknown> {
    return this.post(`${this.member(type, userName)}/unbind`);
  }

  setPhone(type: string, userName: string, phone: string): Promise<unknown> {
    return this.post(`${this.member(type, userName)}/phone`, { phone });
  }

  setPassword(type: string, userName: string, password: string): Promise<unknown> {
    return this.post(`${this.member(type, userName)}/password`, { password });
  }

  addMember(member: NewMember): Promise<unknown> {
    return this.post('/members', member);
  }

  failedDeliveries(): Promise<FailedDelivery[]> {
    return this.get('/deliveries/failed');
  }

  issuerKeys(): Promise<IssuerKey[]> {
    return this.get('/issuer-keys');
  }

  addIssuerKey(name: string): Promise<{ name: string; key: string }> {
    return this.post('/issuer-keys', { name });
  }

  revokeIssuerKey(name: string): Promise<unknown> {
    return this.post(`/issuer-keys/${encodeURIComponent(name)}/revoke`);
  }

  operators(): Promise<OperatorRow[]> {
    return this.get('/operators');
  }

  addOperator(name: string, role: Role, password: string): Promise<unknown> {
    return this.post('/operators', { name, role, password });
  }

  audit(filter: AuditFilter): Promise<AuditPage> {
    const params: Record<string, string | number> = { limit: 50 };
    for (const [key, value] of Object.entries(filter)) {
      if (value !== undefined && value !== '') {
        params[key] = value as string | number;
      }
    }
    return this.get('/audit', params);
  }
}
