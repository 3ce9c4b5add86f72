import { type Handle, changed } from './handle.js';

export interface IssuerKeyRow {
  name: string;
  digest: string;
  createdAt: number;
  revokedAt: number | null;
  lastUsedAt: number | null;
}

/** A key in steady use is written at most this often. */
const USE_RESOLUTION_MS = 60_000;

/** Keys of the issuing API, kept as digests. */
export class IssuerKeys {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  async add(name: string, digest: string, now: number): Promise<void> {
    await this.q.insertInto('issuer_keys').values({ name, digest, created_at: now }).execute();
  }

  async revoke(name: string, now: number): Promise<boolean> {
    const result = await this.q
      .updateTable('issuer_keys')
      .set({ revoked_at: now })
      .where('name', '=', name)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return changed(result);
  }

  /** The live key of that name answered a request now. */
  async used(name: string, now: number): Promise<void> {
    const key = await this.q
      .selectFrom('issuer_keys')
      .select('id')
      .where('name', '=', name)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (!key) {
      return;
    }
    await this.q
      .insertInto('issuer_key_uses')
      .values({ key_id: key.id, at: now })
      .onConflict((oc) =>
        oc
          .column('key_id')
          .doUpdateSet({ at: now })
          .where('issuer_key_uses.at', '<=', now - USE_RESOLUTION_MS),
      )
      .execute();
  }

  live(): Promise<{ name: string; digest: string }[]> {
    return this.q
      .selectFrom('issuer_keys')
      .select(['name', 'digest'])
      .where('revoked_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  async all(): Promise<IssuerKeyRow[]> {
    const rows = await this.q
      .selectFrom('issuer_keys as k')
      .leftJoin('issuer_key_uses as u', 'u.key_id', 'k.id')
      .select([
        'k.name',
        'k.digest',
        'k.created_at as createdAt',
        'k.revoked_at as revokedAt',
        'u.at as lastUsedAt',
      ])
      .orderBy('k.id')
      .execute();
    return rows.map((r) => ({
      ...r,
      lastUsedAt: r.lastUsedAt === null ? null : Number(r.lastUsedAt),
    }));
  }
}
