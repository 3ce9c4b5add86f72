import { describe, expect, it } from 'vitest';

import { type QueuedSend, SendQueue } from '../src/delivery/send-queue.js';

/** A send that runs until the test lets it end, and says what happened to it. */
function heldSend(events: string[], name: string) {
  let finish = () => undefined as void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const send: QueuedSend = {
    run: async () => {
      events.push(`${name} started`);
      await finished;
      events.push(`${name} ended`);
    },
    abandon: () => {
      events.push(`${name} abandoned`);
      return Promise.resolve();
    },
  };
  return { send, finish };
}

describe('the send queue', () => {
  it('refuses beyond its room without preparing, counting sends still being prepared', async () => {
    const events: string[] = [];
    const queue = new SendQueue({ concurrency: 1, capacity: 1 });
    const first = heldSend(events, 'first');
    expect(await queue.enqueue(() => Promise.resolve(first.send))).toBe(true);
    let release = () => undefined as void;
    const preparing = new Promise<void>((resolve) => {
      release = resolve;
    });
    const second = heldSend(events, 'second');
    const admitted = queue.enqueue(async () => {
      await preparing;
      return second.send;
    });
    let prepared = false;
    expect(
      await queue.enqueue(() => {
        prepared = true;
        return Promise.resolve(heldSend(events, 'third').send);
      }),
    ).toBe(false);
    expect(prepared).toBe(false);
    release();
    expect(await admitted).toBe(true);
    expect(queue.waiting).toBe(1);
    first.finish();
    second.finish();
    await queue.drain(1000);
    expect(events).toEqual(['first started', 'first ended', 'second started', 'second ended']);
  });

  it('at the drain deadline abandons what waits, cuts pauses short and waits for what runs', async () => {
    const events: string[] = [];
    const abandoned: number[] = [];
    const queue = new SendQueue({
      concurrency: 1,
      capacity: 5,
      abandoned: (count) => abandoned.push(count),
    });
    const running = heldSend(events, 'running');
    await queue.enqueue(() => Promise.resolve(running.send));
    await queue.enqueue(() => Promise.resolve(heldSend(events, 'waiting').send));
    const pause = queue.pause(new Promise(() => undefined)).then(() => events.push('pause over'));
    const drained = queue.drain(20).then(() => events.push('drained'));
    await pause;
    expect(queue.stopping).toBe(true);
    running.finish();
    await drained;
    expect(abandoned).toEqual([1]);
    expect(events).toEqual([
      'running started',
      'waiting abandoned',
      'pause over',
      'running ended',
      'drained',
    ]);
  });

  it('drains at once when idle, and reports a send that failed unhandled', async () => {
    const failures: unknown[] = [];
    const queue = new SendQueue({
      concurrency: Infinity,
      capacity: Infinity,
      failed: (error) => failures.push(error),
    });
    await queue.drain(60_000);
    const broken = new Error('broken send');
    await queue.enqueue(() =>
      Promise.resolve({ run: () => Promise.reject(broken), abandon: () => Promise.resolve() }),
    );
    await queue.drain(60_000);
    expect(failures).toEqual([broken]);
    expect(queue.stopping).toBe(false);
  });
});
