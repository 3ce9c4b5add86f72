import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from './common.mjs';

const dist = (file) => pathToFileURL(path.join(ROOT, 'server', 'dist', file)).href;

/** Seeded member i: a user name, the member kind of its one service and its bound phone. */
export function seededMember(i, types) {
  return {
    userName: `bench.member.${i}`,
    type: types[i % types.length],
    deviceId: `bench-device-${i}`,
  };
}

export const SEEDED_PIN = '1234';
export const SEEDED_PASSWORD = 'bench-password';

/**
 * Each connection speaks for a phone of its own, as real traffic does: one phone sending 64 PIN
 * checks at once would run into the wrong-PIN lock, which counts attempts before comparing. The
 * last one answers only within minutes of a good PIN, which the VerifyPin rows give first.
 */
export const seededOperations = (types) => [
  {
    name: 'CheckDeviceExist',
    fields: (i) => ({ UDID: seededMember(i, types).deviceId }),
    expect: '"Approved":"yes"',
  },
  {
    name: 'VerifyPin',
    fields: (i) => {
      const m = seededMember(i, types);
      return { userId: m.userName, Type: m.type.type, DeviceId: m.deviceId, pin: SEEDED_PIN };
    },
    expect: '"Result":0',
  },
  {
    name: 'ActiveOTPMusers',
    fields: (i) => ({ DeviceId: seededMember(i, types).deviceId }),
    expect: '"OTP"',
  },
];

/**
 * Adds members `from` to `to - 1`, each active for one service and with a bound phone, through
 * the backend's repositories; the first `withOtps` of them get three live one-time passwords.
 * Every row shares one password hash and one PIN hash: hashing each would take hours and adds
 * nothing to what the lookups cost. Returns the member types, in id order.
 */
export async function seedMembers(env, { from, to, withOtps = 0 }) {
  const { openStoreFor } = await import(dist('db/index.js'));
  const { HashPool } = await import(dist('crypto/hashing.js'));
  const { hashSecret } = await import(dist('crypto/secrets.js'));
  const { readSettings } = await import(dist('config/settings.js'));
  const settings = readSettings(env);
  const store = await openStoreFor(settings);
  const pool = new HashPool(1);
  try {
    const { pepper, scryptCost } = settings.hashing;
    const passwordHash = await hashSecret(pool, SEEDED_PASSWORD, pepper, scryptCost);
    const pinHash = await hashSecret(pool, SEEDED_PIN, pepper, scryptCost);
    const types = await store.members.types();
    const now = Date.now();
    await store.transaction(async (tx) => {
      for (let i = from; i < to; i += 1) {
        const member = seededMember(i, types);
        const memberId = await tx.members.add(
          member.userName,
          passwordHash,
          `+1${String(i).padStart(10, '0')}`,
          [member.type.id],
          now,
        );
        await tx.devices.insert({
          deviceId: member.deviceId,
          memberId,
          memberTypeId: member.type.id,
          deviceType: i % 2 ? 'android' : 'ios',
          pushId: `bench-push-${i}`,
          pinHash,
          unlockedUntil: 0,
          now,
        });
        for (let n = 0; i < withOtps && n < 3; n += 1) {
          await tx.otps.insert(
            {
              memberId,
              memberTypeId: member.type.id,
              otp: String(100000 + n),
              expiresAt: now + 3_600_000,
              now,
            },
            null,
          );
        }
      }
    });
    return types;
  } finally {
    await store.close();
    await pool.close();
  }
}
