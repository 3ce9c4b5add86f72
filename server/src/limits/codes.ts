import type { RuleSettings } from '../config/settings.js';
import type { Counters } from '../db/counters.js';

/** Wrong codes that end an enrolment: the member then logs in again for a new code. */
export const CODE_MISSES_PER_ENROLMENT = 5;

/**
 * Whether "OTP" is refused before any code is looked at: the client address spent its wrong
 * codes of this code lifetime, or all addresses together tripped the circuit breaker, which is
 * set far above what ten addresses can spend.
 */
export async function codeAllowanceSpent(
  counters: Counters,
  settings: Pick<RuleSettings, 'codeGuessesPerAddress' | 'codeGuessBudget' | 'codeLifetimeMs'>,
  client: string,
  windowStart: number,
): Promise<boolean> {
  return (
    (await counters.codeMissesFrom(client, windowStart)) >= settings.codeGuessesPerAddress ||
    (await counters.codeMissesOfAll(windowStart, settings.codeLifetimeMs)) >=
      settings.codeGuessBudget
  );
}
