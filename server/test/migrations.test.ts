import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { STORES, openFresh } from './stores.js';
import { openDatabase } from '../src/db/connect.js';
import { MIGRATIONS, migrate } from '../src/db/migrations.js';

describe.each(STORES)('migrations on $name', (store) => {
  it('make every table, seed the reference data once, and leave rows alone when run again', async () => {
    const database = await openFresh(store);
    await database.db
      .insertInto('members')
      .values({ user_name: 'a', password_hash: 'h', phone: '+1', created_at: 1 })
      .execute();
    await migrate(database);
    const types = await database.db.selectFrom('member_types').selectAll().orderBy('id').execute();
    expect(types.map((t) => t.type)).toEqual(['HalvornAgent', 'HPlus', 'eHalvorn', 'ArdBank']);
    expect(await database.db.selectFrom('members').select('user_name').execute()).toEqual([
      { user_name: 'a' },
    ]);
    expect(await database.db.selectFrom('app_versions').selectAll().execute()).toHaveLength(3);
  });

  it('continue a database from the step it stopped at', async () => {
    const location = await store.fresh();
    const shared =
      location.url === null
        ? { url: null, file: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mig-')), 'db') }
        : location;
    const first = openDatabase(shared);
    await migrate(first, MIGRATIONS.slice(0, 1));
    await first.close();
    const second = openDatabase(shared);
    await migrate(second);
    // The second step's column is there: a miss with an address can be stored.
    await second.db.insertInto('code_misses').values({ at: 1, address: 'x' }).execute();
    await second.close();
  });

  // One SQLite file serves one process; several instances share PostgreSQL.
  it.skipIf(store.name === 'SQLite')('run once when several instances start together', async () => {
    const shared = await store.fresh();
    const instances = Array.from({ length: 4 }, () => openDatabase(shared));
    await Promise.all(instances.map((database) => migrate(database)));
    const [first] = instances;
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM member_types`.execute(
      first!.db,
    );
    expect(Number(rows[0]?.n)).toBe(4);
    await Promise.all(instances.map((database) => database.close()));
  });

  it('refuse a database made by a newer backend', async () => {
    const database = await openFresh(store);
    await expect(migrate(database, MIGRATIONS.slice(0, 1))).rejects.toThrow(
      /newer than this backend/,
    );
  });
});
