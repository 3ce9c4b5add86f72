/*
 * Runs scrypt jobs through the hashing pool and checks their results, their order and how they
 * end, then checks the text form in which a finished hash is stored. Each job enters a `login` or
 * a `pin` lane. The order tests submit jobs without awaiting them one by one and note each name as
 * its promise resolves, so `done` shows which lane the pool served next.
 */
import { scryptSync } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { formatHash, hashCost, parseHash } from '../src/crypto/hash-format.js';
import { HashPool, type Lane, type ScryptJob, loginShare } from '../src/crypto/hashing.js';

const job = (cost: number, input = 'secret'): ScryptJob => ({
  input: Buffer.from(input),
  salt: Buffer.from('salt'),
  cost,
  blockSize: 8,
  parallel: 1,
  keyLength: 32,
});

describe('hashing threads', () => {
  // In the rows from two threads up the share stays below the thread count, which leaves room for
  // PIN work; with one thread it is still 1, since 0 would let no Login run.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 6],
    [15, 12],
  ])('with %i threads let Logins hold %i', (threads, share) => {
    expect(loginShare(threads)).toBe(share);
  });

  it('give the same key as scrypt in this thread, with the time the thread spent', async () => {
    const pool = new HashPool(2);
    const { key, ms } = await pool.run(job(1024, 'a PIN digest'), 'pin');
    expect(key.equals(scryptSync('a PIN digest', 'salt', 32, { N: 1024, r: 8, p: 1 }))).toBe(true);
    expect(ms).toBeGreaterThan(0);
  });

  it('keep a thread for PIN work while Logins queue up', async () => {
    const pool = new HashPool(2);
    const done: string[] = [];
    const submit = (name: string, lane: Lane, cost: number) =>
      pool.run(job(cost, name), lane).then(() => done.push(name));
    // Two threads give Logins a share of 1, so logins 2 and 3 wait although a thread is free. The
    // PIN job takes that thread and, at 1/32 of the cost, ends before login 1.
    const logins = ['login 1', 'login 2', 'login 3'].map((name) => submit(name, 'login', 32768));
    await submit('pin', 'pin', 1024);
    expect(done).toEqual(['pin']);
    await Promise.all(logins);
    expect(done).toEqual(['pin', 'login 1', 'login 2', 'login 3']);
  });

  it('run waiting PIN work before waiting Logins', async () => {
    const pool = new HashPool(1);
    const done: string[] = [];
    const submit = (name: string, lane: Lane) =>
      pool.run(job(16384, name), lane).then(() => done.push(name));
    await Promise.all([
      submit('login 1', 'login'),
      submit('login 2', 'login'),
      submit('pin', 'pin'),
    ]);
    expect(done).toEqual(['login 1', 'pin', 'login 2']);
  });

  it('take turns between PIN work and Logins when both wait, and report each wait', async () => {
    const pool = new HashPool(1);
    const done: string[] = [];
    const waits: Lane[] = [];
    pool.watchWaits((lane, seconds) => {
      expect(seconds).toBeGreaterThanOrEqual(0);
      waits.push(lane);
    });
    const submit = (name: string, lane: Lane) =>
      pool.run(job(1024, name), lane).then(() => done.push(name));
    // `first` takes the only thread at once and the other seven wait. The lanes then alternate
    // until both Logins are done, and the remaining PIN jobs follow in order. Eight waits are
    // reported, so the job that started at once counts too.
    await Promise.all([
      submit('first', 'pin'),
      ...[1, 2, 3, 4, 5].map((n) => submit(`pin ${n}`, 'pin')),
      submit('login 1', 'login'),
      submit('login 2', 'login'),
    ]);
    expect(done).toEqual([
      'first',
      'login 1',
      'pin 1',
      'login 2',
      'pin 2',
      'pin 3',
      'pin 4',
      'pin 5',
    ]);
    expect(waits).toHaveLength(8);
    await pool.close();
  });

  it('reject a job scrypt refuses and go on with the next', async () => {
    const pool = new HashPool(1);
    // The cost of scrypt must be a power of two, so 3 is refused; the next job needs the same
    // single thread.
    await expect(pool.run(job(3), 'pin')).rejects.toThrow();
    expect((await pool.run(job(1024), 'pin')).key.length).toBe(32);
  });

  it('refuse what is still waiting or running when they are stopped', async () => {
    const pool = new HashPool(1);
    // `allSettled` is attached before `close`, so neither rejection goes unhandled.
    const outcomes = Promise.allSettled([
      pool.run(job(32768), 'login'),
      pool.run(job(1024), 'pin'),
    ]);
    await pool.close();
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
  });
});

describe('stored hash format', () => {
  const hash = formatHash({ cost: 16384, salt: Buffer.from('salt'), key: Buffer.from('key') });

  it('reads back what it writes, and nothing that is not its own', () => {
    expect(hash).toBe('scrypt$16384$8$1$c2FsdA==$a2V5');
    expect(parseHash(hash)).toEqual({
      cost: 16384,
      salt: Buffer.from('salt'),
      key: Buffer.from('key'),
    });
    for (const foreign of ['', 'bcrypt$16384$8$1$c2FsdA==$a2V5', 'scrypt$16384$8$1$c2FsdA==']) {
      expect(parseHash(foreign)).toBeUndefined();
    }
    expect([hashCost(hash), hashCost('bcrypt$12$x'), hashCost('plain')]).toEqual([16384, 0, 0]);
  });
});
