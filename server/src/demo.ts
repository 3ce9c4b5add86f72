import type { Store } from './db/index.js';
import type { MemberType } from './domain.js';
import type { HashPool } from './hashing.js';
import { addMember } from './members.js';
import type { Settings } from './settings.js';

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
export async function seedDemo(store: Store, settings: Settings, pool: HashPool): Promise<boolean> {
  if (settings.production || store.memberCount() > 0) {
    return false;
  }
  for (const member of DEMO_MEMBERS) {
    await addMember(store, settings, pool, { ...member, password: settings.demoPassword });
  }
  return true;
}

/** Demo members still in the database, by user name and phone number. */
export function demoMembersIn(store: Store): string[] {
  return DEMO_MEMBERS.filter((demo) => store.memberByName(demo.userName)?.phone === demo.phone).map(
    (demo) => demo.userName,
  );
}

/** Production never answers for the published demo members and their published password. */
export function refuseDemoMembers(store: Store): void {
  const present = demoMembersIn(store);
  if (present.length > 0) {
    throw new Error(
      `The database holds demo members (${present.join(', ')}); remove them with "HALVORN_DB=${store.db.name} npm --prefix server run -s admin -- remove-demo" before starting in production`,
    );
  }
}
