import { createHash, randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import type { Handle } from './handle.js';

export const ACTOR_KINDS = ['operator', 'cli', 'issuer', 'phone', 'system'] as const;
export type ActorKind = (typeof ACTOR_KINDS)[number];

export interface Actor {
  kind: ActorKind;
  name: string;
  /** The client's address, when a request brought the event. */
  address?: string | null;
}

export interface AuditEvent {
  action: string;
  subject: string;
  outcome: string;
}

export interface AuditRow extends AuditEvent {
  id: number;
  chain: string;
  at: number;
  actorKind: ActorKind;
  actor: string;
  address: string | null;
  prevHash: string;
  hash: string;
}

export interface AuditFilter {
  before?: number;
  actor?: string;
  action?: string;
  subject?: string;
  limit: number;
}

/** The first row of a chain links to this. */
const GENESIS = '';

/** The row's hash: its fields in a fixed order, after the hash of the row before it. */
export function auditHash(row: Omit<AuditRow, 'id' | 'hash'>): string {
  const fields = [
    row.chain,
    row.at,
    row.actorKind,
    row.actor,
    row.action,
    row.subject,
    row.outcome,
    row.address,
  ];
  return createHash('sha256').update(row.prevHash).update(JSON.stringify(fields)).digest('hex');
}

const COLUMNS = [
  'id',
  'chain',
  'at',
  'actor_kind as actorKind',
  'actor',
  'action',
  'subject',
  'outcome',
  'address',
  'prev_hash as prevHash',
  'hash',
] as const;

/**
 * Reads the audit trail. Rows are only ever added, by an AuditChain: no code path updates or
 * deletes one.
 */
export class AuditTrail {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  async insert(row: Omit<AuditRow, 'id'>): Promise<void> {
    await this.q
      .insertInto('audit')
      .values({
        chain: row.chain,
        at: row.at,
        actor_kind: row.actorKind,
        actor: row.actor,
        action: row.action,
        subject: row.subject,
        outcome: row.outcome,
        address: row.address,
        prev_hash: row.prevHash,
        hash: row.hash,
      })
      .execute();
  }

  /** Newest first, from before `before` on; `next` is where the following page starts. */
  async page(filter: AuditFilter): Promise<{ rows: AuditRow[]; next: number | null }> {
    let query = this.q.selectFrom('audit').select(COLUMNS);
    if (filter.before !== undefined) {
      query = query.where('id', '<', filter.before);
    }
    for (const field of ['actor', 'action'] as const) {
      const value = filter[field];
      if (value) {
        query = query.where(field, '=', value);
      }
    }
    const { subject } = filter;
    if (subject) {
      // A member's name finds the rows about each of their phones too ("name/type").
      const scope = `${subject}/`;
      query = query.where((eb) =>
        eb.or([
          eb('subject', '=', subject),
          eb(sql<string>`substr(subject, 1, ${scope.length})`, '=', scope),
        ]),
      );
    }
    const rows = (await query
      .orderBy('id', 'desc')
      .limit(filter.limit + 1)
      .execute()) as AuditRow[];
    const more = rows.length > filter.limit;
    const page = rows.slice(0, filter.limit).map((row) => ({ ...row, id: Number(row.id) }));
    return { rows: page, next: more ? (page.at(-1)?.id ?? null) : null };
  }

  /** Every row in id order, a batch at a time. */
  async *all(batch = 1000): AsyncGenerator<AuditRow> {
    let after = 0;
    for (;;) {
      const rows = (await this.q
        .selectFrom('audit')
        .select(COLUMNS)
        .where('id', '>', after)
        .orderBy('id')
        .limit(batch)
        .execute()) as AuditRow[];
      for (const row of rows) {
        yield { ...row, id: Number(row.id), at: Number(row.at) };
      }
      if (rows.length < batch) {
        return;
      }
      after = Number(rows.at(-1)!.id);
    }
  }

  /**
   * Walks every chain: each row must hash to what it holds and link to the row before it in its
   * chain. Answers the first row by id that does not, with what is wrong.
   */
  async verify(): Promise<{ rows: number; broken: { id: number; reason: string } | null }> {
    const last = new Map<string, string>();
    let rows = 0;
    for await (const row of this.all()) {
      rows += 1;
      const expected = last.get(row.chain) ?? GENESIS;
      if (row.prevHash !== expected) {
        return {
          rows,
          broken: { id: row.id, reason: 'does not follow the row before it in its chain' },
        };
      }
      if (auditHash(row) !== row.hash) {
        return { rows, broken: { id: row.id, reason: 'was changed after it was written' } };
      }
      last.set(row.chain, row.hash);
    }
    return { rows, broken: null };
  }
}

/**
 * This instance's own chain: its rows are written one after the other, each linked to the one
 * before, so no lock is shared with other instances. A failed write leaves the chain as it was.
 */
export class AuditChain {
  private readonly chain = randomUUID();
  private lastHash = GENESIS;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly trail: AuditTrail,
    private readonly now: () => number,
  ) {}

  /** Written outside any transaction of the action: a rolled-back row would break the chain. */
  record(actor: Actor, event: AuditEvent): Promise<void> {
    const write = this.queue.then(async () => {
      const row = {
        chain: this.chain,
        at: this.now(),
        actorKind: actor.kind,
        actor: actor.name,
        address: actor.address ?? null,
        ...event,
        prevHash: this.lastHash,
      };
      const hash = auditHash(row);
      await this.trail.insert({ ...row, hash });
      this.lastHash = hash;
    });
    this.queue = write.catch(() => undefined);
    return write;
  }
}
