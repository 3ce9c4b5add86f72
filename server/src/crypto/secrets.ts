import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { BLOCK_SIZE, PARALLEL, formatHash, parseHash } from './hash-format.js';
import type { HashPool, Lane, ScryptResult } from './hashing.js';

/** Told the milliseconds a hashing thread spent on one scrypt run. */
export type HashTimer = (ms: number) => void;

const KEY_LENGTH = 32;

function derive(
  pool: HashPool,
  secret: string,
  pepper: string,
  salt: Buffer,
  cost: number,
  lane: Lane,
): Promise<ScryptResult> {
  // The pepper keys an HMAC in front of scrypt, so a copy of the database alone cannot be searched.
  // Only this digest reaches the hashing thread, never the secret itself.
  const input = createHmac('sha256', pepper).update(secret, 'utf8').digest();
  return pool.run(
    { input, salt, cost, blockSize: BLOCK_SIZE, parallel: PARALLEL, keyLength: KEY_LENGTH },
    lane,
  );
}

/** Hash of a PIN or password in the stored format, with a fresh salt. */
export async function hashSecret(
  pool: HashPool,
  secret: string,
  pepper: string,
  cost: number,
  lane: Lane = 'pin',
  timer?: HashTimer,
): Promise<string> {
  const salt = randomBytes(16);
  const { key, ms } = await derive(pool, secret, pepper, salt, cost, lane);
  timer?.(ms);
  return formatHash({ cost, salt, key });
}

export async function verifySecret(
  pool: HashPool,
  secret: string,
  stored: string,
  pepper: string,
  lane: Lane = 'pin',
  timer?: HashTimer,
): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash) {
    return false;
  }
  const { key: actual, ms } = await derive(pool, secret, pepper, hash.salt, hash.cost, lane);
  timer?.(ms);
  return actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
}

/** Keyed digest of an enrolment code: codes are looked up by it and never stored in the clear. */
export function codeDigest(code: string, pepper: string): string {
  return createHmac('sha256', pepper).update(`code:${code}`, 'utf8').digest('hex');
}

export function randomDigits(length: number): string {
  return Array.from({ length }, () => String(randomInt(10))).join('');
}
