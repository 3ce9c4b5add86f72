import type { Generated } from 'kysely';

/** The tables as both stores hold them; times are milliseconds since 1970. */
export interface Tables {
  member_types: { id: number; type: string };
  members: {
    id: Generated<number>;
    user_name: string;
    password_hash: string;
    phone: string;
    created_at: number;
  };
  member_services: { member_id: number; member_type_id: number };
  enrolments: {
    id: Generated<number>;
    device_id: string;
    member_id: number;
    member_type_id: number;
    device_type: string;
    push_id: string | null;
    code_digest: string;
    expires_at: number;
    confirmed_at: number | null;
    created_at: number;
    code_misses: Generated<number>;
  };
  devices: {
    device_id: string;
    member_id: number;
    member_type_id: number;
    device_type: string;
    push_id: string | null;
    pin_hash: string;
    mismatches: Generated<number>;
    locked_until: Generated<number>;
    unlocked_until: Generated<number>;
    bound_at: number;
    /** P-256 SPKI DER, base64url; null for a phone enrolled without a key. */
    public_key: string | null;
    /** The highest signed request number accepted from the phone. */
    sign_counter: Generated<number>;
  };
  otps: {
    id: Generated<number>;
    member_id: number;
    member_type_id: number;
    otp: string;
    expires_at: number;
    created_at: number;
    /** The issuing API key's name; null for the operator command. */
    issued_by: string | null;
    withdrawn_at: number | null;
  };
  issuer_keys: {
    id: Generated<number>;
    name: string;
    digest: string;
    created_at: number;
    revoked_at: number | null;
  };
  /** When each issuer key last answered a request, to the minute. */
  issuer_key_uses: { key_id: number; at: number };
  deliveries: {
    id: Generated<number>;
    kind: string;
    recipient: string;
    otp_id: number | null;
    outcome: string;
    attempts: Generated<number>;
    detail: string | null;
    created_at: number;
    updated_at: number;
  };
  app_versions: { device_type: string; version: string };
  outbox: { id: Generated<number>; recipient: string; text: string; created_at: number };
  code_misses: {
    id: Generated<number>;
    at: number;
    address: string | null;
    /** 1 when the miss could have hit any live code, and so counts against all; else 0. */
    counts_for_all: Generated<number>;
  };
  facts: { name: string; value: string };
  /** Wrong codes of all addresses, one row per slice of time. */
  code_miss_buckets: { bucket: number; misses: number };
  /** PIN checks admitted and not yet resolved; one that never resolves expires. */
  pin_attempts: { id: Generated<number>; device_id: string; expires_at: number };
  code_messages: { id: Generated<number>; member_id: number; at: number };
  login_failures: { id: Generated<number>; name_digest: string; at: number };
  login_locks: { name_digest: string; until: number };
  /** One row per event; each chain is one instance's, its rows linked by prev_hash. */
  audit: {
    id: Generated<number>;
    chain: string;
    at: number;
    actor_kind: string;
    actor: string;
    action: string;
    subject: string;
    outcome: string;
    address: string | null;
    prev_hash: string;
    hash: string;
  };
  operators: { name: string; role: string; password_hash: string; created_at: number };
  operator_passkeys: {
    credential_id: string;
    operator: string;
    public_key: string;
    counter: number;
    transports: string;
    created_at: number;
  };
  /** A sign-in waiting for its passkey has a challenge and no token; a session the reverse. */
  console_sessions: {
    id_digest: string;
    operator: string;
    challenge: string | null;
    token: string | null;
    last_used: number;
  };
  approvals: {
    id: Generated<number>;
    member_id: number;
    member_type_id: number;
    title: string;
    /** JSON [{label, value}]. */
    lines: string;
    match_number: string | null;
    created_at: number;
    expires_at: number;
    state: Generated<ApprovalState>;
    decision: string | null;
    /** The phone's own time, as it signed it. */
    answered_at: number | null;
    device_id: string | null;
    signed_text: string | null;
    /** ECDSA P-256 SHA-256 over signed_text, base64url, as the phone sent it. */
    signature: string | null;
    /** The key that signed, kept: the phone may be unbound before the company reads the answer. */
    public_key: string | null;
    callback_url: string | null;
    issued_by: string | null;
  };
}

export const APPROVAL_STATES = ['pending', 'approved', 'declined', 'expired'] as const;
export type ApprovalState = (typeof APPROVAL_STATES)[number];
