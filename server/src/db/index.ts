import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { MIGRATIONS } from './schema.js';
import { costSql } from '../hash-format.js';

const passwordCost = costSql('password_hash');

export interface MemberRow {
  id: number;
  userName: string;
  passwordHash: string;
  phone: string;
}

export interface DeviceRow {
  deviceId: string;
  memberId: number;
  userName: string;
  memberTypeId: number;
  memberType: string;
  deviceType: string;
  pushId: string | null;
  pinHash: string;
  mismatches: number;
  lockedUntil: number;
  unlockedUntil: number;
  boundAt: number;
}

export interface EnrolmentRow {
  id: number;
  deviceId: string;
  memberId: number;
  memberTypeId: number;
  deviceType: string;
  pushId: string | null;
}

export interface NewEnrolment {
  deviceId: string;
  memberId: number;
  memberTypeId: number;
  deviceType: string;
  pushId: string | null;
  codeDigest: string;
  expiresAt: number;
  now: number;
}

export interface Binding {
  deviceId: string;
  memberId: number;
  memberTypeId: number;
  deviceType: string;
  pushId: string | null;
  pinHash: string;
  unlockedUntil: number;
  now: number;
}

export interface OutboxMessage {
  to: string;
  text: string;
  createdAt: string;
}

const DEVICE_COLUMNS = `
  d.device_id AS deviceId, d.member_id AS memberId, m.user_name AS userName,
  d.member_type_id AS memberTypeId, t.type AS memberType, d.device_type AS deviceType,
  d.push_id AS pushId, d.pin_hash AS pinHash, d.mismatches, d.locked_until AS lockedUntil,
  d.unlocked_until AS unlockedUntil, d.bound_at AS boundAt
  FROM devices d JOIN members m ON m.id = d.member_id JOIN member_types t ON t.id = d.member_type_id`;

/** The one data module: every statement is prepared once and takes its values as parameters. */
export class Store {
  private readonly s;

  constructor(readonly db: BetterSqlite3.Database) {
    const p = <T>(sql: string) => db.prepare<unknown[], T>(sql);
    this.s = {
      memberTypes: p<{ id: number; type: string }>('SELECT id, type FROM member_types ORDER BY id'),
      memberTypeId: p<{ id: number }>('SELECT id FROM member_types WHERE type = ?'),
      appVersion: p<{ version: string }>('SELECT version FROM app_versions WHERE device_type = ?'),
      setAppVersion: p(
        `INSERT INTO app_versions (device_type, version) VALUES (?, ?)
         ON CONFLICT (device_type) DO UPDATE SET version = excluded.version`,
      ),
      memberCount: p<{ n: number }>('SELECT count(*) AS n FROM members'),
      memberByName: p<MemberRow>(
        `SELECT id, user_name AS userName, password_hash AS passwordHash, phone
         FROM members WHERE user_name = ?`,
      ),
      setPasswordHash: p('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?'),
      passwordCosts: p<{ n: number }>(
        `SELECT DISTINCT ${passwordCost.cost} AS n FROM members WHERE ${passwordCost.isHash}`,
      ),
      deleteMember: p('DELETE FROM members WHERE user_name = ?'),
      insertMember: p(
        'INSERT INTO members (user_name, password_hash, phone, created_at) VALUES (?, ?, ?, ?)',
      ),
      insertService: p('INSERT INTO member_services (member_id, member_type_id) VALUES (?, ?)'),
      hasService: p<{ one: number }>(
        'SELECT 1 AS one FROM member_services WHERE member_id = ? AND member_type_id = ?',
      ),
      serviceCounts: p<{ memberType: string; counts: number }>(
        `SELECT t.type AS memberType,
           (SELECT count(*) FROM otps o
             WHERE o.member_id = s.member_id AND o.member_type_id = s.member_type_id
               AND o.expires_at > ?) AS counts
         FROM member_services s JOIN member_types t ON t.id = s.member_type_id
         WHERE s.member_id = ? ORDER BY t.id`,
      ),
      deviceById: p<DeviceRow>(`SELECT ${DEVICE_COLUMNS} WHERE d.device_id = ?`),
      deviceOwner: p<{ userName: string; memberType: string }>(
        `SELECT m.user_name AS userName, t.type AS memberType
         FROM devices d JOIN members m ON m.id = d.member_id
           JOIN member_types t ON t.id = d.member_type_id
         WHERE d.device_id = ?`,
      ),
      deviceByMember: p<DeviceRow>(`SELECT ${DEVICE_COLUMNS} WHERE d.member_id = ?`),
      devices: p<DeviceRow>(`SELECT ${DEVICE_COLUMNS} ORDER BY d.bound_at, d.device_id`),
      insertDevice: p(
        `INSERT INTO devices (device_id, member_id, member_type_id, device_type, push_id, pin_hash,
           mismatches, locked_until, unlocked_until, bound_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
      ),
      deleteDevice: p('DELETE FROM devices WHERE device_id = ?'),
      setPushId: p('UPDATE devices SET push_id = ? WHERE device_id = ?'),
      reserveAttempt: p<{ mismatches: number; pinHash: string }>(
        `UPDATE devices SET mismatches = mismatches + 1,
           locked_until = CASE WHEN mismatches + 1 >= ? THEN ? ELSE locked_until END
         WHERE device_id = ? AND member_id = ? AND locked_until <= ?
         RETURNING mismatches, pin_hash AS pinHash`,
      ),
      pinMatched: p(
        `UPDATE devices SET mismatches = 0, locked_until = 0, unlocked_until = ?
         WHERE device_id = ? AND pin_hash = ?`,
      ),
      changePin: p(
        `UPDATE devices SET pin_hash = ?, mismatches = 0, locked_until = 0, unlocked_until = ?
         WHERE device_id = ? AND pin_hash = ?`,
      ),
      revoke: p('DELETE FROM devices WHERE device_id = ? AND pin_hash = ?'),
      unlock: p('UPDATE devices SET mismatches = 0, locked_until = 0 WHERE device_id = ?'),
      liveCode: p<{ id: number }>(
        `SELECT id FROM enrolments
         WHERE code_digest = ? AND confirmed_at IS NULL AND expires_at > ?`,
      ),
      insertEnrolment: p(
        `INSERT INTO enrolments (device_id, member_id, member_type_id, device_type, push_id,
           code_digest, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      confirmEnrolment: p(
        `UPDATE enrolments SET confirmed_at = ?
         WHERE id = ? AND confirmed_at IS NULL AND expires_at > ?`,
      ),
      confirmedEnrolment: p<EnrolmentRow>(
        `SELECT id, device_id AS deviceId, member_id AS memberId, member_type_id AS memberTypeId,
           device_type AS deviceType, push_id AS pushId
         FROM enrolments
         WHERE device_id = ? AND member_id = ? AND member_type_id = ? AND confirmed_at > ?
         ORDER BY confirmed_at DESC, id DESC LIMIT 1`,
      ),
      deleteEnrolmentsOfDevice: p('DELETE FROM enrolments WHERE device_id = ?'),
      deleteEnrolmentsOfMember: p('DELETE FROM enrolments WHERE member_id = ?'),
      pruneEnrolments: p(
        `DELETE FROM enrolments
         WHERE (confirmed_at IS NULL AND expires_at <= ?) OR confirmed_at <= ?`,
      ),
      insertOtp: p(
        `INSERT INTO otps (member_id, member_type_id, otp, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      activeOtps: p<{ UserName: string; OTP: string }>(
        `SELECT m.user_name AS UserName, o.otp AS OTP
         FROM otps o
         JOIN members m ON m.id = o.member_id
         JOIN member_services s ON s.member_id = o.member_id AND s.member_type_id = o.member_type_id
         WHERE o.member_id = ? AND o.expires_at > ? ORDER BY o.created_at, o.id`,
      ),
      insertOutbox: p('INSERT INTO outbox (recipient, text, created_at) VALUES (?, ?, ?)'),
      pruneOutbox: p('DELETE FROM outbox WHERE created_at <= ?'),
      pepperFingerprint: p<{ value: string }>(
        "SELECT value FROM facts WHERE name = 'pepper_fingerprint'",
      ),
      setPepperFingerprint: p("INSERT INTO facts (name, value) VALUES ('pepper_fingerprint', ?)"),
      outbox: p<{ to: string; text: string; createdAt: number }>(
        'SELECT recipient AS "to", text, created_at AS createdAt FROM outbox ORDER BY id',
      ),
    };
  }

  /** Runs fn in one write transaction (taken at the start, so two processes never deadlock). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  close(): void {
    this.db.close();
  }

  memberTypes(): { id: number; type: string }[] {
    return this.s.memberTypes.all();
  }

  memberTypeId(type: string): number | undefined {
    return this.s.memberTypeId.get(type)?.id;
  }

  appVersion(deviceType: string): string | undefined {
    return this.s.appVersion.get(deviceType)?.version;
  }

  setAppVersion(deviceType: string, version: string): void {
    this.s.setAppVersion.run(deviceType, version);
  }

  memberCount(): number {
    return this.s.memberCount.get()?.n ?? 0;
  }

  memberByName(userName: string): MemberRow | undefined {
    return this.s.memberByName.get(userName);
  }

  addMember(userName: string, passwordHash: string, phone: string, typeIds: number[], now: number) {
    return this.transaction(() => {
      const id = Number(
        this.s.insertMember.run(userName, passwordHash, phone, now).lastInsertRowid,
      );
      for (const typeId of typeIds) {
        this.s.insertService.run(id, typeId);
      }
      return id;
    });
  }

  /** Replaces a password hash unless it changed since it was read. */
  setPasswordHash(memberId: number, oldHash: string, newHash: string): boolean {
    return this.s.setPasswordHash.run(newHash, memberId, oldHash).changes > 0;
  }

  /** The scrypt Ns of the stored password hashes. */
  passwordCosts(): number[] {
    return this.s.passwordCosts.all().map((row) => row.n);
  }

  deleteMember(userName: string): boolean {
    return this.s.deleteMember.run(userName).changes > 0;
  }

  hasService(memberId: number, memberTypeId: number): boolean {
    return this.s.hasService.get(memberId, memberTypeId) !== undefined;
  }

  serviceCounts(memberId: number, now: number): { memberType: string; counts: number }[] {
    return this.s.serviceCounts.all(now, memberId);
  }

  deviceById(deviceId: string): DeviceRow | undefined {
    return this.s.deviceById.get(deviceId);
  }

  /** The start-up check asks for this on every app start; it reads only what it answers. */
  deviceOwner(deviceId: string): { userName: string; memberType: string } | undefined {
    return this.s.deviceOwner.get(deviceId);
  }

  deviceByMember(memberId: number): DeviceRow | undefined {
    return this.s.deviceByMember.get(memberId);
  }

  devices(): DeviceRow[] {
    return this.s.devices.all();
  }

  insertDevice(b: Binding): void {
    this.s.insertDevice.run(
      b.deviceId,
      b.memberId,
      b.memberTypeId,
      b.deviceType,
      b.pushId,
      b.pinHash,
      b.unlockedUntil,
      b.now,
    );
  }

  deleteDevice(deviceId: string): boolean {
    return this.s.deleteDevice.run(deviceId).changes > 0;
  }

  setPushId(deviceId: string, pushId: string): void {
    this.s.setPushId.run(pushId, deviceId);
  }

  /**
   * Counts a PIN attempt before it is checked, so parallel guesses cannot slip past the lock;
   * reaching lockAfter locks the phone until lockUntil. Undefined while the phone is locked.
   */
  reserveAttempt(
    device: Pick<DeviceRow, 'deviceId' | 'memberId'>,
    lockAfter: number,
    lockUntil: number,
    now: number,
  ): { mismatches: number; pinHash: string } | undefined {
    return this.s.reserveAttempt.get(lockAfter, lockUntil, device.deviceId, device.memberId, now);
  }

  pinMatched(deviceId: string, pinHash: string, unlockedUntil: number): boolean {
    return this.s.pinMatched.run(unlockedUntil, deviceId, pinHash).changes > 0;
  }

  changePin(deviceId: string, oldHash: string, newHash: string, unlockedUntil: number): boolean {
    return this.s.changePin.run(newHash, unlockedUntil, deviceId, oldHash).changes > 0;
  }

  /** Drops the binding unless its PIN changed since pinHash was read. */
  revoke(deviceId: string, pinHash: string): boolean {
    return this.s.revoke.run(deviceId, pinHash).changes > 0;
  }

  unlock(deviceId: string): boolean {
    return this.s.unlock.run(deviceId).changes > 0;
  }

  liveCodeId(codeDigest: string, now: number): number | undefined {
    return this.s.liveCode.get(codeDigest, now)?.id;
  }

  insertEnrolment(e: NewEnrolment): void {
    this.s.insertEnrolment.run(
      e.deviceId,
      e.memberId,
      e.memberTypeId,
      e.deviceType,
      e.pushId,
      e.codeDigest,
      e.expiresAt,
      e.now,
    );
  }

  /** Marks a live code used; false when it expired or was used in the meantime. */
  confirmEnrolment(id: number, now: number): boolean {
    return this.s.confirmEnrolment.run(now, id, now).changes > 0;
  }

  confirmedEnrolment(
    deviceId: string,
    memberId: number,
    memberTypeId: number,
    confirmedAfter: number,
  ): EnrolmentRow | undefined {
    return this.s.confirmedEnrolment.get(deviceId, memberId, memberTypeId, confirmedAfter);
  }

  deleteEnrolmentsOfDevice(deviceId: string): void {
    this.s.deleteEnrolmentsOfDevice.run(deviceId);
  }

  deleteEnrolmentsOfMember(memberId: number): void {
    this.s.deleteEnrolmentsOfMember.run(memberId);
  }

  pruneEnrolments(now: number, confirmedBefore: number): void {
    this.s.pruneEnrolments.run(now, confirmedBefore);
  }

  insertOtp(memberId: number, memberTypeId: number, otp: string, expiresAt: number, now: number) {
    this.s.insertOtp.run(memberId, memberTypeId, otp, expiresAt, now);
  }

  activeOtps(memberId: number, now: number): { UserName: string; OTP: string }[] {
    return this.s.activeOtps.all(memberId, now);
  }

  addOutboxMessage(to: string, text: string, now: number): void {
    this.s.insertOutbox.run(to, text, now);
  }

  pruneOutbox(createdBefore: number): void {
    this.s.pruneOutbox.run(createdBefore);
  }

  /** The fingerprint of the pepper the stored hashes were made with; undefined before the first start. */
  pepperFingerprint(): string | undefined {
    return this.s.pepperFingerprint.get()?.value;
  }

  setPepperFingerprint(fingerprint: string): void {
    this.s.setPepperFingerprint.run(fingerprint);
  }

  outbox(): OutboxMessage[] {
    return this.s.outbox
      .all()
      .map((m) => ({ to: m.to, text: m.text, createdAt: new Date(m.createdAt).toISOString() }));
  }
}

/**
 * Opens (creating if needed) the database, switches on WAL and runs pending migrations.
 * HALVORN_SQLITE_BINDING names a better-sqlite3 build for another Node version than the installed one.
 */
export function openStore(
  file: string,
  nativeBinding = process.env.HALVORN_SQLITE_BINDING || undefined,
): Store {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const db = new BetterSqlite3(file, { nativeBinding });
  db.pragma('journal_mode = WAL');
  // FULL makes every answered write survive a power cut, not only a process crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = Number(db.pragma('user_version', { simple: true }));
  for (let step = version; step < MIGRATIONS.length; step += 1) {
    db.transaction(() => {
      MIGRATIONS[step]?.(db);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
  return new Store(db);
}
