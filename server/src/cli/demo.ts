import { prepareMember } from './members.js';
import type { Settings } from '../config/settings.js';
import type { HashPool } from '../crypto/hashing.js';
import { developmentDatabaseProblem, madeWithPepper, operatorCommand } from '../crypto/pepper.js';
import type { Store } from '../db/index.js';
import type { MemberType } from '../operations/domain.js';

export const DEMO_MEMBERS: ReadonlyArray<{
  userName: string;
  phone: string;
  services: readonly MemberType[];
}> = [
  { userName: 'agent.demo', phone: '+10000000001', services: ['HalvornAgent', 'HPlus'] },
  { userName: 'plus.demo', phone: '+10000000002', services: ['HPlus'] },
  { userName: 'eservice.demo', phone: '+10000000003', services: ['eHalvorn'] },
  { userName: 'bank.demo', phone: '+10000000004', services: ['ArdBank'] },
];

/** Adds the demo members to an empty database outside production; true when it did. */
export async function seedDemo(
  store: Store,
  settings: Pick<Settings, 'production' | 'hashing' | 'demo' | 'now'>,
  pool: HashPool,
): Promise<boolean> {
  if (settings.production || (await store.members.count()) > 0) {
    return false;
  }
  // Hashed first, outside the lock; instances that start together then seed one after the
  // other, and all but the first find the members there.
  const members = await Promise.all(
    DEMO_MEMBERS.map((member) =>
      prepareMember(store, settings, pool, { ...member, password: settings.demo.password }),
    ),
  );
  return store.transaction(async (tx) => {
    await tx.serialize('demo-seed');
    if ((await tx.members.count()) > 0) {
      return false;
    }
    for (const m of members) {
      await tx.members.add(m.userName, m.passwordHash, m.phone, m.typeIds, settings.now());
    }
    return true;
  });
}

/** Demo members still in the database, by user name and phone number. */
export async function demoMembersIn(store: Store): Promise<string[]> {
  const present: string[] = [];
  for (const demo of DEMO_MEMBERS) {
    if ((await store.members.byName(demo.userName))?.phone === demo.phone) {
      present.push(demo.userName);
    }
  }
  return present;
}

/**
 * Production never answers for the published demo members and their published password. A
 * database from development also has the development pepper: one message says both.
 */
export async function refuseDemoMembers(store: Store, pepper: string): Promise<void> {
  const present = await demoMembersIn(store);
  if (present.length === 0) {
    return;
  }
  if (!(await madeWithPepper(store, pepper))) {
    throw new Error(developmentDatabaseProblem(store, present));
  }
  throw new Error(
    `The database ${store.name} holds the demo members (${present.join(', ')}), whose password is published; remove them before starting in production: ${operatorCommand(store, 'run -s admin -- remove-demo')}`,
  );
}
