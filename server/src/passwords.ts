import { createHmac } from 'node:crypto';

import type { MemberRow, Store } from './db/index.js';
import { hashSecret, verifySecret } from './secrets.js';
import type { Settings } from './settings.js';

/** The scrypt N a stored `scrypt$N$...` hash was made with. */
export function hashCost(hash: string): number {
  return Number(hash.split('$')[1]) || 0;
}

/** Keyed digest of a submitted user name: failed Logins are counted without keeping the name. */
export function nameDigest(userName: string, pepper: string): string {
  return createHmac('sha256', pepper).update(`user:${userName}`, 'utf8').digest('hex');
}

/** The smallest scrypt N the top-up is made of; below it a hash is mostly thread overhead. */
const SMALLEST_PART = 16;
const TIMINGS_PER_COST = 3;

/**
 * Checks Login passwords with the same scrypt time whatever the user name: a stored hash of a
 * lower cost, or the stand-in for an unknown name, is topped up to the slowest cost in use.
 * scrypt time is not linear in N (memory), so each N's time is measured rather than assumed.
 */
export class PasswordChecker {
  /** Measured milliseconds of one hash, by N: every power of two up to the highest N in use. */
  private readonly timeOf = new Map<number, number>();
  private slowest = 0;

  private constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly standIn: string,
  ) {}

  static async create(store: Store, settings: Settings): Promise<PasswordChecker> {
    const standIn = await hashSecret('', settings.pepper, settings.scryptCost, 'login');
    const checker = new PasswordChecker(store, settings, standIn);
    for (const cost of [settings.scryptCost, ...store.passwordCosts()]) {
      await checker.inUse(cost);
    }
    return checker;
  }

  async check(member: MemberRow | undefined, password: string): Promise<boolean> {
    const { pepper, scryptCost } = this.settings;
    const stored = member?.passwordHash ?? this.standIn;
    const cost = hashCost(stored);
    // A hash the operator wrote at another cost while the server runs.
    await this.inUse(cost);
    const ok = (await verifySecret(password, stored, pepper, 'login')) && member !== undefined;
    await this.spend(this.slowest - (this.timeOf.get(cost) ?? 0));
    if (ok && cost !== scryptCost) {
      // The right password is known only now: the hash moves to the current cost.
      this.store.setPasswordHash(
        member.id,
        stored,
        await hashSecret(password, pepper, scryptCost, 'login'),
      );
    }
    return ok;
  }

  /** Measures what is not measured yet, for this N and the powers of two the top-up uses. */
  private async inUse(cost: number): Promise<void> {
    if (this.timeOf.has(cost) || cost < 2) {
      return;
    }
    for (let part = SMALLEST_PART; part < cost; part *= 2) {
      if (!this.timeOf.has(part)) {
        this.timeOf.set(part, await this.measure(part));
      }
    }
    const time = await this.measure(cost);
    this.timeOf.set(cost, time);
    this.slowest = Math.max(this.slowest, time);
  }

  /** The fastest of a few runs: the others waited for something else. */
  private async measure(cost: number): Promise<number> {
    let fastest = Infinity;
    for (let run = 0; run < TIMINGS_PER_COST; run += 1) {
      const started = performance.now();
      await hashSecret('', this.settings.pepper, cost, 'login');
      fastest = Math.min(fastest, performance.now() - started);
    }
    return fastest;
  }

  /** Hashes of the largest measured N that still fit, until less than the smallest one is left. */
  private async spend(ms: number): Promise<void> {
    const parts = [...this.timeOf]
      .filter(([cost]) => (cost & (cost - 1)) === 0)
      .sort((a, b) => b[0] - a[0]);
    let left = ms;
    for (const [cost, time] of parts) {
      while (time > 0 && time <= left) {
        await hashSecret('', this.settings.pepper, cost, 'login');
        left -= time;
      }
    }
  }
}
