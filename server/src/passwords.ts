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

/**
 * Checks Login passwords with the same scrypt work whatever the user name: a stored hash of a
 * lower cost, or the stand-in for an unknown name, is topped up to the highest cost in use.
 */
export class PasswordChecker {
  private constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly standIn: string,
    private readonly work: number,
  ) {}

  static async create(store: Store, settings: Settings): Promise<PasswordChecker> {
    const standIn = await hashSecret('', settings.pepper, settings.scryptCost, 'login');
    const work = Math.max(settings.scryptCost, await store.maxPasswordCost());
    return new PasswordChecker(store, settings, standIn, work);
  }

  async check(member: MemberRow | undefined, password: string): Promise<boolean> {
    const { pepper, scryptCost } = this.settings;
    const stored = member?.passwordHash ?? this.standIn;
    const ok = (await verifySecret(password, stored, pepper, 'login')) && member !== undefined;
    await this.spend(this.work - hashCost(stored));
    if (ok && hashCost(stored) !== scryptCost) {
      // The right password is known only now: the hash moves to the current cost.
      await this.store.setPasswordHash(
        member.id,
        stored,
        await hashSecret(password, pepper, scryptCost, 'login'),
      );
    }
    return ok;
  }

  /** scrypt time grows with N, so N's binary digits as separate hashes add up to N. */
  private async spend(cost: number): Promise<void> {
    for (let part = 2 ** Math.floor(Math.log2(Math.max(cost, 1))); part >= 2; part /= 2) {
      if (cost & part) {
        await hashSecret('', this.settings.pepper, part, 'login');
      }
    }
  }
}
