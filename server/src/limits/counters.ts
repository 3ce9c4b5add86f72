import type BetterSqlite3 from 'better-sqlite3';

/** A live enrolment of one phone, with the wrong codes entered for it so far. */
export interface LiveCode {
  id: number;
  codeDigest: string;
  misses: number;
}

/**
 * The counters behind every limit: wrong codes per address, per enrolment and of all, code
 * messages per member, failed Logins and refused names. Same database and connection as the
 * store, so they take part in its transactions.
 */
export class Counters {
  private readonly s;

  constructor(private readonly db: BetterSqlite3.Database) {
    const p = <T>(sql: string) => db.prepare<unknown[], T>(sql);
    this.s = {
      liveCodeOfDevice: p<LiveCode>(
        `SELECT id, code_digest AS codeDigest, code_misses AS misses FROM enrolments
         WHERE device_id = ? AND confirmed_at IS NULL AND expires_at > ?
         ORDER BY id DESC LIMIT 1`,
      ),
      enrolmentMiss: p('UPDATE enrolments SET code_misses = code_misses + 1 WHERE id = ?'),
      recordCodeMiss: p('INSERT INTO code_misses (at, address, counts_for_all) VALUES (?, ?, ?)'),
      pruneCodeMisses: p('DELETE FROM code_misses WHERE at <= ?'),
      codeMisses: p<{ n: number }>(
        'SELECT count(*) AS n FROM code_misses WHERE counts_for_all = 1 AND at > ?',
      ),
      codeMissesFrom: p<{ n: number }>(
        'SELECT count(*) AS n FROM code_misses WHERE address = ? AND at > ?',
      ),
      recordCodeMessage: p('INSERT INTO code_messages (member_id, at) VALUES (?, ?)'),
      pruneCodeMessages: p('DELETE FROM code_messages WHERE at <= ?'),
      codeMessages: p<{ n: number }>(
        'SELECT count(*) AS n FROM code_messages WHERE member_id = ? AND at > ?',
      ),
      loginLock: p<{ until: number }>('SELECT until FROM login_locks WHERE name_digest = ?'),
      pruneLoginLocks: p('DELETE FROM login_locks WHERE until <= ?'),
      setLoginLock: p(
        `INSERT INTO login_locks (name_digest, until) VALUES (?, ?)
         ON CONFLICT (name_digest) DO UPDATE SET until = excluded.until`,
      ),
      pruneLoginFailures: p('DELETE FROM login_failures WHERE at <= ?'),
      loginFailures: p<{ n: number }>(
        'SELECT count(*) AS n FROM login_failures WHERE name_digest = ? AND at > ?',
      ),
      insertLoginFailure: p('INSERT INTO login_failures (name_digest, at) VALUES (?, ?)'),
      deleteLoginFailure: p('DELETE FROM login_failures WHERE id = ?'),
      clearLoginFailures: p('DELETE FROM login_failures WHERE name_digest = ?'),
    };
  }

  private transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /** The phone's unconfirmed, unexpired enrolment; a Login leaves at most one per phone. */
  liveCodeOfDevice(deviceId: string, now: number): LiveCode | undefined {
    return this.s.liveCodeOfDevice.get(deviceId, now);
  }

  enrolmentMiss(enrolmentId: number): void {
    this.s.enrolmentMiss.run(enrolmentId);
  }

  /** countsForAll: whether the miss could have hit a live code, and so counts against all. */
  recordCodeMiss(now: number, windowStart: number, address: string, countsForAll: boolean): void {
    this.s.pruneCodeMisses.run(windowStart);
    this.s.recordCodeMiss.run(now, address, countsForAll ? 1 : 0);
  }

  codeMissesOfAll(windowStart: number): number {
    return this.s.codeMisses.get(windowStart)?.n ?? 0;
  }

  codeMissesFrom(address: string, windowStart: number): number {
    return this.s.codeMissesFrom.get(address, windowStart)?.n ?? 0;
  }

  recordCodeMessage(memberId: number, now: number, windowStart: number): void {
    this.s.pruneCodeMessages.run(windowStart);
    this.s.recordCodeMessage.run(memberId, now);
  }

  codeMessagesSince(memberId: number, windowStart: number): number {
    return this.s.codeMessages.get(memberId, windowStart)?.n ?? 0;
  }

  /**
   * Counts a Login attempt for a user name before its password is checked, so parallel guesses
   * cannot slip past the limit. Undefined while the name is refused; otherwise the attempt's id,
   * to be forgotten again when the password was right.
   */
  reserveLoginAttempt(
    nameDigest: string,
    limit: number,
    lockMs: number,
    now: number,
  ): number | undefined {
    return this.transaction(() => {
      this.s.pruneLoginLocks.run(now);
      if (this.s.loginLock.get(nameDigest)) {
        return undefined;
      }
      const windowStart = now - lockMs;
      this.s.pruneLoginFailures.run(windowStart);
      if ((this.s.loginFailures.get(nameDigest, windowStart)?.n ?? 0) >= limit) {
        this.lockLogin(nameDigest, now + lockMs);
        return undefined;
      }
      return Number(this.s.insertLoginFailure.run(nameDigest, now).lastInsertRowid);
    });
  }

  /** A reserved attempt turned out to be a failure: the limit reached refuses the name. */
  loginFailed(nameDigest: string, limit: number, lockMs: number, now: number): void {
    this.transaction(() => {
      if ((this.s.loginFailures.get(nameDigest, now - lockMs)?.n ?? 0) >= limit) {
        this.lockLogin(nameDigest, now + lockMs);
      }
    });
  }

  loginSucceeded(attemptId: number): void {
    this.s.deleteLoginFailure.run(attemptId);
  }

  private lockLogin(nameDigest: string, until: number): void {
    this.s.setLoginLock.run(nameDigest, until);
    this.s.clearLoginFailures.run(nameDigest);
  }
}
