import type { Handle } from './handle.js';

/** What the database keeps about itself: the versions AppVersion answers, the pepper's fingerprint. */
export class Facts {
  constructor(private readonly handle: Handle) {}

  private get q() {
    return this.handle.query;
  }

  async appVersion(deviceType: string): Promise<string | undefined> {
    const row = await this.q
      .selectFrom('app_versions')
      .select('version')
      .where('device_type', '=', deviceType)
      .executeTakeFirst();
    return row?.version;
  }

  async setAppVersion(deviceType: string, version: string): Promise<void> {
    await this.q
      .insertInto('app_versions')
      .values({ device_type: deviceType, version })
      .onConflict((oc) => oc.column('device_type').doUpdateSet({ version }))
      .execute();
  }

  /** Records the pepper's fingerprint unless one is there already; answers the one recorded. */
  async recordPepperFingerprint(value: string): Promise<string | undefined> {
    await this.q
      .insertInto('facts')
      .values({ name: 'pepper_fingerprint', value })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.q
      .selectFrom('facts')
      .select('value')
      .where('name', '=', 'pepper_fingerprint')
      .executeTakeFirst();
    return row?.value;
  }
}
