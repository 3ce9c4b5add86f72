import type { Handle } from './handle.js';

export interface OutboxMessage {
  to: string;
  text: string;
  createdAt: string;
}

/** The development text messages. */
export class Outbox {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  async add(to: string, text: string, now: number): Promise<void> {
    await this.q.insertInto('outbox').values({ recipient: to, text, created_at: now }).execute();
  }

  async prune(createdBefore: number): Promise<void> {
    await this.q.deleteFrom('outbox').where('created_at', '<=', createdBefore).execute();
  }

  async all(): Promise<OutboxMessage[]> {
    const rows = await this.q
      .selectFrom('outbox')
      .select(['recipient', 'text', 'created_at'])
      .orderBy('id')
      .execute();
    return rows.map((m) => ({
      to: m.recipient,
      text: m.text,
      createdAt: new Date(m.created_at).toISOString(),
    }));
  }
}
