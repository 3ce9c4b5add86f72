// How PIN and password hashes are stored: `scrypt$N$r$p$salt$key`, salt and key in base64. This
// module writes and reads that text (the database reads N in SQL of its own, per engine).

const SCHEME = 'scrypt';
const PREFIX = `${SCHEME}$`;

/** scrypt's block size and parallelism; every hash is made and checked with these. */
export const BLOCK_SIZE = 8;
export const PARALLEL = 1;

export interface StoredHash {
  /** scrypt's N. */
  cost: number;
  salt: Buffer;
  key: Buffer;
}

export function formatHash({ cost, salt, key }: StoredHash): string {
  return [SCHEME, cost, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** The parts a check needs, or undefined for text that is no hash of ours. */
export function parseHash(stored: string): StoredHash | undefined {
  const [scheme, cost, , , salt, key] = stored.split('$');
  if (scheme !== SCHEME || !cost || !salt || !key) {
    return undefined;
  }
  return { cost: Number(cost), salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** The N a stored hash was made with; 0 for text that is no hash of ours. */
export function hashCost(stored: string): number {
  return (stored.startsWith(PREFIX) && Number(stored.split('$')[1])) || 0;
}
