import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;

function derive(secret: string, pepper: string, salt: Buffer, cost: number): Promise<Buffer> {
  // The pepper keys an HMAC in front of scrypt, so a copy of the database alone cannot be searched.
  const peppered = createHmac('sha256', pepper).update(secret, 'utf8').digest();
  return new Promise((resolve, reject) => {
    scrypt(
      peppered,
      salt,
      KEY_LENGTH,
      { N: cost, r: BLOCK_SIZE, p: PARALLEL, maxmem: 256 * cost * BLOCK_SIZE },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** Hash of a PIN or password as `scrypt$N$r$p$salt$key`, with a fresh salt. */
export async function hashSecret(secret: string, pepper: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, pepper, salt, cost);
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
): Promise<boolean> {
  const [scheme, cost, , , salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !key) {
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(secret, pepper, Buffer.from(salt, 'base64'), Number(cost));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Keyed digest of an enrolment code: codes are looked up by it and never stored in the clear. */
export function codeDigest(code: string, pepper: string): string {
  return createHmac('sha256', pepper).update(`code:${code}`, 'utf8').digest('hex');
}

export function randomDigits(length: number): string {
  return Array.from({ length }, () => String(randomInt(10))).join('');
}
