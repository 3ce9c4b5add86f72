import type { Handle } from './handle.js';

/** The window of all wrong codes is counted in this many slices. */
const BUCKETS_PER_WINDOW = 10;
const bucketMs = (windowMs: number) => Math.max(1, Math.floor(windowMs / BUCKETS_PER_WINDOW));

const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/**
 * The counters behind every limit: wrong codes per address and of all, code messages per
 * member, failed Logins and refused names. Each runs on the store it is given, so
 * `new Counters(tx)` inside a transaction takes part in it.
 */
export class Counters {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  /** A wrong code from this address, counted for its own allowance. */
  async recordCodeMiss(now: number, windowStart: number, address: string): Promise<void> {
    await this.q
      .deleteFrom('code_misses')
      .where('address', '=', address)
      .where('at', '<=', windowStart)
      .execute();
    await this.q.insertInto('code_misses').values({ at: now, address }).execute();
  }

  /**
   * A wrong code that could have hit a live code, counted against all addresses: one statement on
   * its slice of time, outside the confirmation's transaction, so the row is held only for it.
   * The first miss of a slice also clears what has left the window.
   */
  async recordMissOfAll(now: number, windowMs: number): Promise<void> {
    const slice = Math.floor(now / bucketMs(windowMs));
    const row = await this.q
      .insertInto('code_miss_buckets')
      .values({ bucket: slice, misses: 1 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => ({
          misses: eb('code_miss_buckets.misses', '+', 1),
        })),
      )
      .returning('misses')
      .executeTakeFirst();
    if (row?.misses === 1) {
      await this.q
        .deleteFrom('code_miss_buckets')
        .where('bucket', '<', slice - 2 * BUCKETS_PER_WINDOW)
        .execute();
      await this.q
        .deleteFrom('code_misses')
        .where('at', '<=', now - windowMs)
        .execute();
    }
  }

  /**
   * Wrong codes of all addresses since windowStart, counted by whole slices: the slice that holds
   * windowStart counts whole, so this is an upper bound, never less than the true count.
   */
  async codeMissesOfAll(windowStart: number, windowMs: number): Promise<number> {
    return count(
      await this.q
        .selectFrom('code_miss_buckets')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('misses'), eb.lit(0)).as('n'))
        .where('bucket', '>=', Math.floor(windowStart / bucketMs(windowMs)))
        .executeTakeFirst(),
    );
  }

  async codeMissesFrom(address: string, windowStart: number): Promise<number> {
    return count(
      await this.q
        .selectFrom('code_misses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('at', '>', windowStart)
        .executeTakeFirst(),
    );
  }

  async recordCodeMessage(memberId: number, now: number, windowStart: number): Promise<void> {
    await this.q.deleteFrom('code_messages').where('at', '<=', windowStart).execute();
    await this.q.insertInto('code_messages').values({ member_id: memberId, at: now }).execute();
  }

  /** Takes back the count of a code message that never reached the member. */
  async forgetCodeMessage(memberId: number, sentAt: number): Promise<void> {
    const last = await this.q
      .selectFrom('code_messages')
      .select('id')
      .where('member_id', '=', memberId)
      .where('at', '=', sentAt)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last) {
      await this.q.deleteFrom('code_messages').where('id', '=', last.id).execute();
    }
  }

  async codeMessagesSince(memberId: number, windowStart: number): Promise<number> {
    return count(
      await this.q
        .selectFrom('code_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('at', '>', windowStart)
        .executeTakeFirst(),
    );
  }

  private async loginFailures(nameDigest: string, windowStart: number): Promise<number> {
    return count(
      await this.q
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('name_digest', '=', nameDigest)
        .where('at', '>', windowStart)
        .executeTakeFirst(),
    );
  }

  /**
   * Counts a Login attempt for a user name before its password is checked, under a lock on that
   * name, so parallel guesses on any instance cannot slip past the limit. Undefined while the
   * name is refused; otherwise the attempt's id, to be forgotten again when the password was right.
   */
  reserveLoginAttempt(
    nameDigest: string,
    limit: number,
    lockMs: number,
    now: number,
  ): Promise<number | undefined> {
    return this.handle.transaction(async (tx) => {
      await tx.serialize(`login:${nameDigest}`);
      const counters = new Counters(tx);
      await tx.query.deleteFrom('login_locks').where('until', '<=', now).execute();
      const lock = await tx.query
        .selectFrom('login_locks')
        .select('until')
        .where('name_digest', '=', nameDigest)
        .executeTakeFirst();
      if (lock) {
        return undefined;
      }
      const windowStart = now - lockMs;
      await tx.query.deleteFrom('login_failures').where('at', '<=', windowStart).execute();
      if ((await counters.loginFailures(nameDigest, windowStart)) >= limit) {
        await counters.lockLogin(nameDigest, now + lockMs);
        return undefined;
      }
      const { id } = await tx.query
        .insertInto('login_failures')
        .values({ name_digest: nameDigest, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  /** A reserved attempt turned out to be a failure: the limit reached refuses the name. */
  async loginFailed(nameDigest: string, limit: number, lockMs: number, now: number): Promise<void> {
    await this.handle.transaction(async (tx) => {
      await tx.serialize(`login:${nameDigest}`);
      const counters = new Counters(tx);
      if ((await counters.loginFailures(nameDigest, now - lockMs)) >= limit) {
        await counters.lockLogin(nameDigest, now + lockMs);
      }
    });
  }

  async loginSucceeded(attemptId: number): Promise<void> {
    await this.q.deleteFrom('login_failures').where('id', '=', attemptId).execute();
  }

  /** Forgets a name's failed Logins and lifts its refusal, as a new password does. */
  async clearLoginRefusals(nameDigest: string): Promise<void> {
    await this.handle.transaction(async (tx) => {
      await tx.serialize(`login:${nameDigest}`);
      await tx.query.deleteFrom('login_locks').where('name_digest', '=', nameDigest).execute();
      await tx.query.deleteFrom('login_failures').where('name_digest', '=', nameDigest).execute();
    });
  }

  private async lockLogin(nameDigest: string, until: number): Promise<void> {
    await this.q
      .insertInto('login_locks')
      .values({ name_digest: nameDigest, until })
      .onConflict((oc) => oc.column('name_digest').doUpdateSet({ until }))
      .execute();
    await this.q.deleteFrom('login_failures').where('name_digest', '=', nameDigest).execute();
  }
}
