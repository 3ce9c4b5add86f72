import { describe, expect, it, onTestFinished } from 'vitest';

import { STORES, type StoreCase } from './stores.js';
import { type Store, openStore } from '../src/db/index.js';

const NOW = Date.UTC(2026, 0, 5, 9);
const MINUTE = 60_000;

/**
 * Two stores on one PostgreSQL database, as two instances hold them. One SQLite file serves one
 * process, so there both are the same store: its transactions wait for each other in turn.
 */
async function twoStores(store: StoreCase): Promise<[Store, Store]> {
  const location = await store.fresh();
  const first = await openStore(location);
  const second = location.url === null ? first : await openStore(location);
  onTestFinished(async () => {
    await first.close();
    if (second !== first) {
      await second.close();
    }
  });
  return [first, second];
}

async function boundPhone(store: Store): Promise<{ deviceId: string; memberId: number }> {
  const memberId = await store.members.add('agent.one', 'scrypt$1024$x', '+1', [1], NOW);
  await store.devices.insert({
    deviceId: 'phone-a-handset-0001',
    memberId,
    memberTypeId: 1,
    deviceType: 'android',
    pushId: null,
    pinHash: 'pin-hash',
    unlockedUntil: 0,
    now: NOW,
  });
  return { deviceId: 'phone-a-handset-0001', memberId };
}

describe.each(STORES)('counters shared by two instances on $name', (store) => {
  it('reserve exactly the allowed Login attempts for one name under parallel guesses', async () => {
    const [a, b] = await twoStores(store);
    const attempts = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? a : b).counters.reserveLoginAttempt('name-digest', 10, 15 * MINUTE, NOW),
      ),
    );
    expect(attempts.filter((id) => id !== undefined)).toHaveLength(10);
    expect(
      await a.counters.reserveLoginAttempt('another-name', 10, 15 * MINUTE, NOW),
    ).toBeDefined();
  });

  it('admit exactly the PIN checks left before the lock under parallel guesses, and lock once they miss', async () => {
    const [a, b] = await twoStores(store);
    const device = { ...(await boundPhone(a)), pinHash: 'pin-hash' };
    const reserved = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).devices.reserveAttempt(device, 5, NOW, NOW + MINUTE),
      ),
    );
    const admitted = reserved.flatMap((r) => (r.kind === 'admitted' ? [r.attemptId] : []));
    expect(admitted).toHaveLength(5);
    expect(reserved.filter((r) => r.kind === 'wait')).toHaveLength(35);
    const counts = await Promise.all(
      admitted.map((id, i) =>
        (i % 2 ? a : b).devices.pinMissed('phone-a-handset-0001', id, 5, NOW + 15 * MINUTE),
      ),
    );
    expect(counts.sort((x, y) => (x ?? 0) - (y ?? 0))).toEqual([1, 2, 3, 4, 5]);
    expect((await b.devices.byId('phone-a-handset-0001'))?.lockedUntil).toBe(NOW + 15 * MINUTE);
    expect((await a.devices.reserveAttempt(device, 5, NOW, NOW + MINUTE)).kind).toBe('locked');
  });

  it('count nothing for a PIN check that never resolves once it expires', async () => {
    const [a] = await twoStores(store);
    const device = { ...(await boundPhone(a)), pinHash: 'pin-hash' };
    for (let i = 0; i < 5; i += 1) {
      expect((await a.devices.reserveAttempt(device, 5, NOW, NOW + MINUTE)).kind).toBe('admitted');
    }
    expect((await a.devices.reserveAttempt(device, 5, NOW, NOW + MINUTE)).kind).toBe('wait');
    expect((await a.devices.reserveAttempt(device, 5, NOW + MINUTE, NOW + 2 * MINUTE)).kind).toBe(
      'admitted',
    );
    expect((await a.devices.byId('phone-a-handset-0001'))?.mismatches).toBe(0);
    expect(
      (await a.devices.reserveAttempt({ ...device, pinHash: 'older' }, 5, NOW, NOW)).kind,
    ).toBe('changed');
  });

  it('let only one of two parallel confirmations use a code', async () => {
    const [a, b] = await twoStores(store);
    const { memberId } = await boundPhone(a);
    await a.enrolments.insert({
      deviceId: 'phone-b-handset-0001',
      memberId,
      memberTypeId: 1,
      deviceType: 'android',
      pushId: null,
      codeDigest: 'code',
      expiresAt: NOW + 5 * MINUTE,
      now: NOW,
    });
    const id = await a.transaction((tx) => tx.enrolments.liveCodeId('code', NOW));
    const confirmed = await Promise.all(
      [a, b, a, b].map((s) => s.enrolments.confirm(id ?? 0, NOW)),
    );
    expect(confirmed.filter(Boolean)).toHaveLength(1);
  });
});
