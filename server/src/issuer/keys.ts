import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { IssuerKeys } from '../db/issuer-keys.js';

const KEY_NAME = /^[A-Za-z0-9._-]{1,64}$/;
const KEY_PREFIX = 'hik_';

/** What addIssuerKey hands out: the prefix and 32 bytes in base64url. */
const KEY_FORM = new RegExp(`^${KEY_PREFIX}[A-Za-z0-9_-]{43}$`);

/** Whether `presented` has the form of a key at all; no look-up can find anything else. */
export function mayBeIssuerKey(presented: string): boolean {
  return KEY_FORM.test(presented);
}

/** Keys carry 256 random bits, so a plain digest is enough: there is nothing to search. */
export function keyDigest(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/** A new key for `name`, stored as its digest only; the key itself is returned once. */
export async function addIssuerKey(keys: IssuerKeys, name: string, now: number): Promise<string> {
  if (!KEY_NAME.test(name)) {
    throw new Error('A key name is 1 to 64 letters, digits or . _ -');
  }
  if ((await keys.live()).some((k) => k.name === name)) {
    throw new Error(`A live key named ${name} exists already; revoke it first or pick a new name`);
  }
  const key = `${KEY_PREFIX}${randomBytes(32).toString('base64url')}`;
  await keys.add(name, keyDigest(key).toString('hex'), now);
  return key;
}

/**
 * The name of the live key `presented` is, or undefined. Every live key is compared, in constant
 * time each, so neither the answer's time nor its order tells how close a guess came.
 */
export async function issuerKeyName(
  keys: IssuerKeys,
  presented: string,
): Promise<string | undefined> {
  const digest = keyDigest(presented);
  let found: string | undefined;
  for (const key of await keys.live()) {
    const stored = Buffer.from(key.digest, 'hex');
    if (stored.length === digest.length && timingSafeEqual(stored, digest) && !found) {
      found = key.name;
    }
  }
  return found;
}
