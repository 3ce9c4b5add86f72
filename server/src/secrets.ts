import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { type Lane, type ScryptResult, scryptInPool } from './hashing.js';

/** Told the milliseconds a hashing thread spent on one scrypt run. */
export type HashTimer = (ms: number) => void;

const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;

function derive(
  secret: string,
  pepper: string,
  salt: Buffer,
  cost: number,
  lane: Lane,
): Promise<ScryptResult> {
  // The pepper keys an HMAC in front of scrypt, so a copy of the database alone cannot be searched.
  // Only this digest reaches the hashing thread, never the secret itself.
  const input = createHmac('sha256', pepper).update(secret, 'utf8').digest();
  return scryptInPool(
    { input, salt, cost, blockSize: BLOCK_SIZE, parallel: PARALLEL, keyLength: KEY_LENGTH },
    lane,
  );
}

/** Hash of a PIN or password as `scrypt$N$r$p$salt$key`, with a fresh salt. */
export async function hashSecret(
  secret: string,
  pepper: string,
  cost: number,
  lane: Lane = 'pin',
  timer?: HashTimer,
): Promise<string> {
  const salt = randomBytes(16);
  const { key, ms } = await derive(secret, pepper, salt, cost, lane);
  timer?.(ms);
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLEL,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifySecret(
  secret: string,
  stored: string,
  pepper: string,
  lane: Lane = 'pin',
  timer?: HashTimer,
): Promise<boolean> {
  const [scheme, cost, , , salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !key) {
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const { key: actual, ms } = await derive(
    secret,
    pepper,
    Buffer.from(salt, 'base64'),
    Number(cost),
    lane,
  );
  timer?.(ms);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Keyed digest of an enrolment code: codes are looked up by it and never stored in the clear. */
export function codeDigest(code: string, pepper: string): string {
  return createHmac('sha256', pepper).update(`code:${code}`, 'utf8').digest('hex');
}

export function randomDigits(length: number): string {
  return Array.from({ length }, () => String(randomInt(10))).join('');
}
