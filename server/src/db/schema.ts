import type { Database } from 'better-sqlite3';

import { DEFAULT_APP_VERSION, DEVICE_TYPES, MEMBER_TYPES } from '../domain.js';

/** Schema steps; the database's user_version counts how many have run. Append, never edit. */
export const MIGRATIONS: ReadonlyArray<(db: Database) => void> = [
  (db) => {
    db.exec(`
  CREATE TABLE member_types (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL UNIQUE
  );
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE member_services (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    member_type_id INTEGER NOT NULL REFERENCES member_types(id),
    PRIMARY KEY (member_id, member_type_id)
  );
  CREATE TABLE enrolments (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    member_type_id INTEGER NOT NULL REFERENCES member_types(id),
    device_type TEXT NOT NULL,
    push_id TEXT,
    code_digest TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    confirmed_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX enrolments_code ON enrolments(code_digest);
  CREATE INDEX enrolments_device ON enrolments(device_id);
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
    member_type_id INTEGER NOT NULL REFERENCES member_types(id),
    device_type TEXT NOT NULL,
    push_id TEXT,
    pin_hash TEXT NOT NULL,
    mismatches INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    unlocked_until INTEGER NOT NULL DEFAULT 0,
    bound_at INTEGER NOT NULL
  );
  CREATE TABLE otps (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    member_type_id INTEGER NOT NULL REFERENCES member_types(id),
    otp TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX otps_member ON otps(member_id, expires_at);
  CREATE TABLE app_versions (
    device_type TEXT PRIMARY KEY,
    version TEXT NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE code_misses (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL
  );
  CREATE INDEX code_misses_at ON code_misses(at);
    `);
    const addType = db.prepare('INSERT INTO member_types (id, type) VALUES (?, ?)');
    MEMBER_TYPES.forEach((type, index) => addType.run(index + 1, type));
    const addVersion = db.prepare('INSERT INTO app_versions (device_type, version) VALUES (?, ?)');
    DEVICE_TYPES.forEach((type) => addVersion.run(type, DEFAULT_APP_VERSION));
  },
  (db) => {
    db.exec(`
  ALTER TABLE code_misses ADD COLUMN address TEXT;
  CREATE INDEX code_misses_address ON code_misses(address, at);
  CREATE INDEX enrolments_member ON enrolments(member_id);
  CREATE TABLE code_messages (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE INDEX code_messages_member ON code_messages(member_id, at);
  CREATE INDEX code_messages_at ON code_messages(at);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    name_digest TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_name ON login_failures(name_digest, at);
  CREATE INDEX login_failures_at ON login_failures(at);
  CREATE TABLE login_locks (
    name_digest TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );
  CREATE INDEX outbox_created ON outbox(created_at);
    `);
  },
  (db) => {
    db.exec(`
  ALTER TABLE otps ADD COLUMN issued_by TEXT;
  ALTER TABLE otps ADD COLUMN withdrawn_at INTEGER;
  CREATE TABLE issuer_keys (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    digest TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE UNIQUE INDEX issuer_keys_live_name ON issuer_keys(name) WHERE revoked_at IS NULL;
  CREATE TABLE deliveries (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    otp_id INTEGER,
    outcome TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    detail TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX deliveries_created ON deliveries(created_at);
  CREATE INDEX deliveries_otp ON deliveries(otp_id);
    `);
  },
  (db) => {
    db.exec(`
  ALTER TABLE enrolments ADD COLUMN code_misses INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE code_misses ADD COLUMN counts_for_all INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE facts (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
    `);
  },
];
