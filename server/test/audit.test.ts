import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';

import { harness } from './helpers.js';
import { runAdmin } from '../src/cli/admin.js';
import { AuditChain, type AuditTrail } from '../src/db/audit.js';
import type { Tables } from '../src/db/tables.js';

async function admin() {
  const h = await harness();
  const out: string[] = [];
  const run = (args: string[], password = 'a long operator secret') =>
    runAdmin(args, h.store, h.settings, {
      out: (line) => out.push(line),
      readPassword: () => Promise.resolve(password),
      sendPush: () => undefined,
      user: 'ops',
    });
  const rows = async () => (await h.store.audit.page({ limit: 100 })).rows.reverse();
  return { h, out, run, rows };
}

describe('the audit trail of operator commands', () => {
  it.each([
    {
      args: ['set-phone', 'agent.one', '+447700900123'],
      action: 'member.phone',
      subject: 'agent.one',
    },
    { args: ['set-password', 'agent.one'], action: 'member.password', subject: 'agent.one' },
    {
      args: ['add-member', 'new.one', '--phone', '+447700900124', '--services', 'HPlus'],
      action: 'member.add',
      subject: 'new.one',
    },
    { args: ['issuer-key', 'add', 'shop'], action: 'issuer-key.add', subject: 'shop' },
    { args: ['issue-otp', 'agent.one', 'HPlus'], action: 'otp.issue', subject: 'agent.one/HPlus' },
    { args: ['set-version', 'android', '9.9.9'], action: 'app-version.set', subject: 'android' },
    {
      args: ['operator', 'add', 'desk.one', '--role', 'helpdesk'],
      action: 'operator.add',
      subject: 'desk.one',
    },
  ])('$action leaves one row naming the OS user', async ({ args, action, subject }) => {
    const { run, rows } = await admin();
    await run(args);
    expect(await rows()).toMatchObject([
      { actorKind: 'cli', actor: 'cli:ops', action, subject, outcome: 'done', address: null },
    ]);
  });

  it.each([
    { args: ['unlock', 'phone-z'], outcome: 'refused: No bound device phone-z' },
    { args: ['issuer-key', 'revoke', 'none'], outcome: 'refused: No live issuer key named none' },
    {
      args: ['set-phone', 'agent.one', '12'],
      outcome: expect.stringMatching(/^refused: The phone/),
    },
    {
      args: ['operator', 'add', 'boss', '--role', 'root'],
      outcome: 'refused: The role is helpdesk or admin',
    },
  ])('a refused $args.0 is recorded with its reason', async ({ args, outcome }) => {
    const { run, rows } = await admin();
    await expect(run(args)).rejects.toThrow();
    expect(await rows()).toMatchObject([{ actor: 'cli:ops', outcome }]);
  });

  it('unlock names the member and type of the phone, and the phone opens again', async () => {
    const { h, run, rows } = await admin();
    await h.enrol('phone-1', 'agent.one', 'HPlus');
    await h.store.db
      .updateTable('devices')
      .set({ locked_until: h.clock.now() + 60_000 })
      .execute();
    await run(['unlock', 'phone-1']);
    expect((await h.store.devices.byId('phone-1'))?.lockedUntil).toBe(0);
    expect((await rows()).at(-1)).toMatchObject({
      actor: 'cli:ops',
      action: 'device.unlock',
      subject: 'agent.one/HPlus',
    });
  });

  it('unbind removes the phone, which the app then no longer knows', async () => {
    const { h, run, rows, out } = await admin();
    await h.enrol('phone-1', 'agent.one', 'HPlus');
    await run(['unbind', 'phone-1']);
    expect(out).toEqual(['Unbound phone-1 from agent.one (HPlus).']);
    expect((await h.post('CheckDeviceExist', { UDID: 'phone-1' })).body).toMatchObject([
      { Approved: 'no' },
    ]);
    expect((await rows()).at(-1)).toMatchObject({ action: 'device.unbind', outcome: 'done' });
    await expect(run(['unbind', 'phone-1'])).rejects.toThrow(/No bound device phone-1/);
    expect((await rows()).at(-1)).toMatchObject({
      subject: 'phone-1',
      outcome: 'refused: No bound device phone-1',
    });
  });

  it('operator add keeps the role and a password hash, never the password', async () => {
    const { h, run, out } = await admin();
    await run(['operator', 'add', 'boss', '--role', 'admin'], 'twelve chars ok');
    const operator = await h.store.operators.byName('boss');
    expect(operator).toMatchObject({ name: 'boss', role: 'admin' });
    expect(operator?.passwordHash).toMatch(/^scrypt\$/);
    expect(out).toEqual(['Added operator boss (admin); the first sign-in registers a passkey.']);
    await expect(run(['operator', 'add', 'boss', '--role', 'admin'])).rejects.toThrow(/exists/);
    await expect(run(['operator', 'add', 'short', '--role', 'admin'], 'short')).rejects.toThrow(
      /at least 12/,
    );
  });

  it('audit lists newest first, filters, and pages with --before', async () => {
    const { run, out } = await admin();
    for (const name of ['k1', 'k2', 'k3']) {
      await run(['issuer-key', 'add', name]);
    }
    await run(['set-phone', 'agent.one', '+447700900123']);
    out.length = 0;
    await run(['audit', '--action', 'issuer-key.add', '--limit', '2']);
    expect(out).toEqual([
      expect.stringMatching(/^3 {2}\S+ {2}cli:ops {2}issuer-key\.add {2}k3: done$/),
      expect.stringMatching(/^2 .* k2: done$/),
      'More with --before 2',
    ]);
    out.length = 0;
    await run(['audit', '--action', 'issuer-key.add', '--before', '2']);
    expect(out).toEqual([expect.stringMatching(/^1 .* k1: done$/)]);
    out.length = 0;
    await run(['audit', '--subject', 'nobody']);
    expect(out).toEqual(['No audit rows.']);
  });

  it('a subject filter on a member finds the rows about their phones too', async () => {
    const { h, run } = await admin();
    await run(['issue-otp', 'agent.one', 'HPlus']);
    await run(['set-phone', 'agent.one', '+447700900123']);
    await run(['set-phone', 'bank.one', '+447700900125']);
    const page = await h.store.audit.page({ subject: 'agent.one', limit: 10 });
    expect(page.rows.map((r) => r.subject)).toEqual(['agent.one', 'agent.one/HPlus']);
  });
});

describe('audit verify', () => {
  /** Rows from two instances interleaved, as instances sharing a database write them. */
  async function twoChains() {
    const context = await admin();
    const { h } = context;
    const chains = [
      new AuditChain(h.store.audit, h.clock.now),
      new AuditChain(h.store.audit, h.clock.now),
    ];
    for (let i = 0; i < 6; i += 1) {
      await chains[i % 2]!.record(
        { kind: 'system', name: 'system' },
        { action: 'test.event', subject: `s${i}`, outcome: 'done' },
      );
    }
    return context;
  }

  it('passes on an untouched trail of several chains', async () => {
    const { run, out } = await twoChains();
    await run(['audit', 'verify']);
    expect(out).toEqual(['The audit trail holds 6 rows; every chain is unbroken.']);
  });

  it('holds when both instances write many rows at once', async () => {
    const { h } = await admin();
    const chains = [0, 1].map(() => new AuditChain(h.store.audit, h.clock.now));
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        chains[i % 2]!.record(
          { kind: 'phone', name: `phone-${i}` },
          { action: 'test.event', subject: `s${i}`, outcome: 'done' },
        ),
      ),
    );
    expect(await h.store.audit.verify()).toEqual({ rows: 40, broken: null });
  });

  it('stays whole after a row that could not be written', async () => {
    const { h } = await admin();
    let calls = 0;
    const flaky = {
      insert: (row: Parameters<AuditTrail['insert']>[0]) =>
        (calls += 1) === 2 ? Promise.reject(new Error('disk full')) : h.store.audit.insert(row),
    } as AuditTrail;
    const chain = new AuditChain(flaky, h.clock.now);
    const event = { action: 'test.event', subject: 's', outcome: 'done' };
    const system = { kind: 'system' as const, name: 'system' };
    await chain.record(system, event);
    await expect(chain.record(system, event)).rejects.toThrow('disk full');
    await chain.record(system, event);
    expect(await h.store.audit.verify()).toEqual({ rows: 2, broken: null });
  });

  it.each([
    {
      tamper: 'a changed outcome',
      change: (db: Kysely<Tables>) =>
        db.updateTable('audit').set({ outcome: 'refused' }).where('id', '=', 3).execute(),
      broken: /broken at row 3: it was changed after it was written/,
    },
    {
      tamper: 'a deleted row',
      change: (db: Kysely<Tables>) => db.deleteFrom('audit').where('id', '=', 2).execute(),
      broken: /broken at row 4: it does not follow the row before it/,
    },
    {
      tamper: 'a row rehashed after a change',
      change: async (db: Kysely<Tables>) => {
        await db
          .updateTable('audit')
          .set({ actor: 'someone', hash: 'f'.repeat(64) })
          .where('id', '=', 1)
          .execute();
      },
      broken: /broken at row 1: it was changed/,
    },
  ])('names the first broken row after $tamper', async ({ change, broken }) => {
    const { h, run } = await twoChains();
    await change(h.store.db);
    await expect(run(['audit', 'verify'])).rejects.toThrow(broken);
  });
});
