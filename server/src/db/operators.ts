import { type Handle, changed } from './handle.js';

export const ROLES = ['helpdesk', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (value: string): value is Role =>
  (ROLES as readonly string[]).includes(value);

export interface OperatorRow {
  name: string;
  role: Role;
  passwordHash: string;
  createdAt: number;
}

export interface PasskeyRow {
  credentialId: string;
  operator: string;
  /** base64url of the COSE public key. */
  publicKey: string;
  counter: number;
  transports: string[];
}

export interface SessionRow {
  operator: string;
  challenge: string | null;
  token: string | null;
  lastUsed: number;
}

/** The console's operators, their passkeys, and their sessions kept by the digest of their id. */
export class Operators {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  async add(name: string, role: Role, passwordHash: string, now: number): Promise<void> {
    await this.q
      .insertInto('operators')
      .values({ name, role, password_hash: passwordHash, created_at: now })
      .execute();
  }

  async byName(name: string): Promise<OperatorRow | undefined> {
    const row = await this.q
      .selectFrom('operators')
      .select(['name', 'role', 'password_hash as passwordHash', 'created_at as createdAt'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row && { ...row, role: row.role as Role, createdAt: Number(row.createdAt) };
  }

  async all(): Promise<{ name: string; role: Role; createdAt: number; passkeys: number }[]> {
    const rows = await this.q
      .selectFrom('operators as o')
      .select((eb) => [
        'o.name',
        'o.role',
        'o.created_at as createdAt',
        eb
          .selectFrom('operator_passkeys as p')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('p.operator', '=', 'o.name')
          .as('passkeys'),
      ])
      .orderBy('o.name')
      .execute();
    return rows.map((r) => ({
      name: r.name,
      role: r.role as Role,
      createdAt: Number(r.createdAt),
      passkeys: Number(r.passkeys ?? 0),
    }));
  }

  async passkeys(operator: string): Promise<PasskeyRow[]> {
    const rows = await this.q
      .selectFrom('operator_passkeys')
      .select(['credential_id as credentialId', 'operator', 'public_key as publicKey', 'counter'])
      .select('transports')
      .where('operator', '=', operator)
      .execute();
    return rows.map((r) => ({
      ...r,
      counter: Number(r.counter),
      transports: r.transports ? r.transports.split(',') : [],
    }));
  }

  async addPasskey(passkey: PasskeyRow, now: number): Promise<void> {
    await this.q
      .insertInto('operator_passkeys')
      .values({
        credential_id: passkey.credentialId,
        operator: passkey.operator,
        public_key: passkey.publicKey,
        counter: passkey.counter,
        transports: passkey.transports.join(','),
        created_at: now,
      })
      .execute();
  }

  async setCounter(credentialId: string, counter: number): Promise<void> {
    await this.q
      .updateTable('operator_passkeys')
      .set({ counter })
      .where('credential_id', '=', credentialId)
      .execute();
  }

  async openSession(digest: string, session: SessionRow): Promise<void> {
    await this.q
      .insertInto('console_sessions')
      .values({
        id_digest: digest,
        operator: session.operator,
        challenge: session.challenge,
        token: session.token,
        last_used: session.lastUsed,
      })
      .execute();
  }

  async session(digest: string): Promise<SessionRow | undefined> {
    const row = await this.q
      .selectFrom('console_sessions')
      .select(['operator', 'challenge', 'token', 'last_used as lastUsed'])
      .where('id_digest', '=', digest)
      .executeTakeFirst();
    return row && { ...row, lastUsed: Number(row.lastUsed) };
  }

  async touchSession(digest: string, now: number): Promise<void> {
    await this.q
      .updateTable('console_sessions')
      .set({ last_used: now })
      .where('id_digest', '=', digest)
      .execute();
  }

  /** False when it was gone already: a pending sign-in is used once. */
  async closeSession(digest: string): Promise<boolean> {
    return changed(
      await this.q
        .deleteFrom('console_sessions')
        .where('id_digest', '=', digest)
        .executeTakeFirst(),
    );
  }

  async closeIdleSessions(lastUsedBefore: number): Promise<void> {
    await this.q.deleteFrom('console_sessions').where('last_used', '<', lastUsedBefore).execute();
  }
}
