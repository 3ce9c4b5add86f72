import { type Handle, changed } from './handle.js';

export interface IssuerKeyRow {
  name: string;
  digest: string;
  createdAt: number;
  revokedAt: number | null;
}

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

  live(): Promise<{ name: string; digest: string }[]> {
    return this.q
      .selectFrom('issuer_keys')
      .select(['name', 'digest'])
      .where('revoked_at', 'is', null)
      .orderBy('id')
      .execute();
  }

  all(): Promise<IssuerKeyRow[]> {
    return this.q
      .selectFrom('issuer_keys')
      .select(['name', 'digest', 'created_at as createdAt', 'revoked_at as revokedAt'])
      .orderBy('id')
      .execute();
  }
}
