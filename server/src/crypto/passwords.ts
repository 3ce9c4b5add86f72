import { createHmac } from 'node:crypto';

import { hashCost } from './hash-format.js';
import type { HashPool } from './hashing.js';
import { hashSecret, verifySecret } from './secrets.js';
import type { HashSettings } from '../config/settings.js';
import type { MemberRow, Store } from '../db/index.js';

/** Keyed digest of a submitted user name: failed Logins are counted without keeping the name. */
export function nameDigest(userName: string, pepper: string): string {
  return createHmac('sha256', pepper).update(`user:${userName}`, 'utf8').digest('hex');
}

/** The smallest scrypt N the top-up is made of; below it a hash is mostly thread overhead. */
const SMALLEST_PART = 16;
const TIMINGS_AT_START = 3;
/** Weight of each new timing in the running average: follows a busier machine within seconds. */
const NEW_TIMING_WEIGHT = 0.2;

/**
 * Checks Login passwords with the same scrypt time whatever the user name: a stored hash of a
 * lower cost, or the stand-in for an unknown name, is topped up to the slowest cost in use.
 * scrypt time is not linear in N (memory), so the top-up uses each N's measured time: timed at
 * start, then kept as a running average of what the hashing threads report for every hash.
 */
export class PasswordChecker {
  /** Milliseconds of one hash by N: the Ns in use and the powers of two the top-up is made of. */
  private readonly timeOf = new Map<number, number>();
  /** The Ns of the setting and of the stored password hashes seen so far. */
  private readonly inUse = new Set<number>();

  private constructor(
    private readonly store: Store,
    private readonly settings: Pick<HashSettings, 'pepper' | 'scryptCost'>,
    private readonly pool: HashPool,
    private readonly standIn: string,
  ) {}

  static async create(
    store: Store,
    settings: Pick<HashSettings, 'pepper' | 'scryptCost'>,
    pool: HashPool,
  ): Promise<PasswordChecker> {
    const standIn = await hashSecret(pool, '', settings.pepper, settings.scryptCost, 'login');
    const checker = new PasswordChecker(store, settings, pool, standIn);
    for (const cost of [settings.scryptCost, ...(await store.members.passwordCosts())]) {
      await checker.use(cost);
    }
    return checker;
  }

  async check(member: MemberRow | undefined, password: string): Promise<boolean> {
    const { pepper, scryptCost } = this.settings;
    const stored = member?.passwordHash ?? this.standIn;
    const cost = hashCost(stored);
    // A hash the operator wrote at another cost while the server runs is timed when first seen.
    await this.use(cost);
    const topUp = this.slowest() - (this.timeOf.get(cost) ?? 0);
    const ok =
      (await verifySecret(this.pool, password, stored, pepper, 'login', this.timer(cost))) &&
      member !== undefined;
    await this.spend(topUp);
    if (ok && cost !== scryptCost) {
      // The right password is known only now: the hash moves to the current cost.
      await this.store.members.setPasswordHash(
        member.id,
        stored,
        await hashSecret(this.pool, password, pepper, scryptCost, 'login'),
      );
      // Once no hash of that cost is left, no Login needs to take its time any more.
      if (!(await this.store.members.passwordCosts()).includes(cost)) {
        this.inUse.delete(cost);
      }
    }
    return ok;
  }

  private slowest(): number {
    return Math.max(0, ...[...this.inUse].map((cost) => this.timeOf.get(cost) ?? 0));
  }

  private timer(cost: number): (ms: number) => void {
    return (ms) => {
      const average = this.timeOf.get(cost);
      this.timeOf.set(
        cost,
        average === undefined ? ms : average + (ms - average) * NEW_TIMING_WEIGHT,
      );
    };
  }

  /** Times what is not timed yet: this N and the powers of two below it. */
  private async use(cost: number): Promise<void> {
    if (this.inUse.has(cost) || cost < 2) {
      return;
    }
    for (let part = SMALLEST_PART; part <= cost; part *= 2) {
      await this.timeAtStart(part);
    }
    await this.timeAtStart(cost);
    this.inUse.add(cost);
  }

  private async timeAtStart(cost: number): Promise<void> {
    if (this.timeOf.has(cost)) {
      return;
    }
    const runs: number[] = [];
    for (let run = 0; run < TIMINGS_AT_START; run += 1) {
      await hashSecret(this.pool, '', this.settings.pepper, cost, 'login', (ms) => runs.push(ms));
    }
    this.timeOf.set(cost, runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? 0);
  }

  /** Hashes of the largest timed N that still fit, until less than the smallest one is left. */
  private async spend(ms: number): Promise<void> {
    const parts = [...this.timeOf]
      .filter(([cost]) => cost >= SMALLEST_PART && (cost & (cost - 1)) === 0)
      .sort((a, b) => b[0] - a[0]);
    let left = ms;
    for (const [cost, time] of parts) {
      while (time > 0 && time <= left) {
        await hashSecret(this.pool, '', this.settings.pepper, cost, 'login', this.timer(cost));
        left -= time;
      }
    }
  }
}
