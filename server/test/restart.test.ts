import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { harness, loginFields, pinFields } from './helpers.js';
import { type Store, openStore } from '../src/db/index.js';
import { issueOtp } from '../src/issuer/issue.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('restart on a file database', () => {
  it('keeps members, bindings, PINs, passwords and settings across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-restart-'));
    dirs.push(dir);
    const dbPath = path.join(dir, 'nested', 'halvorn.db');

    const first = await harness({}, { dbPath });
    await first.enrol('phone-a-handset-0001', 'agent.one', 'HalvornAgent', '2580');
    expect(
      await first.post('ChangePin', {
        DeviceID: 'phone-a-handset-0001',
        OldPin: '2580',
        NewPin: '1470',
      }),
    ).toEqual({
      status: 200,
      body: 'Success',
    });
    await issueOtp(first.store, first.settings, () => undefined, {
      userName: 'agent.one',
      memberType: 'HPlus',
      minutes: 60,
    });
    await first.store.facts.setAppVersion('android', '2.0.0');
    await first.app.close();
    await first.store.close();

    const second = await harness({}, { dbPath });
    expect(await second.store.members.count()).toBe(2);
    expect((await second.post('CheckDeviceExist', { UDID: 'phone-a-handset-0001' })).body).toEqual([
      { Approved: 'yes', UserName: 'agent.one', MemberType: 'HalvornAgent', PushRegistered: 'no' },
    ]);
    expect((await second.post('VerifyPin', pinFields({ pin: '1470' }))).body).toEqual([
      { Result: 0 },
    ]);
    expect(
      (await second.post('CheckActiveUserApp', { DeviceID: 'phone-a-handset-0001' })).body,
    ).toEqual([
      { memberType: 'HalvornAgent', counts: 0 },
      { memberType: 'HPlus', counts: 1 },
    ]);
    expect((await second.post('AppVersion', { deviceType: 'android' })).body).toEqual([
      { AppVersion: '2.0.0' },
    ]);
    expect((await second.post('Login', loginFields())).body).toBe('OTPSUCEESS');
    await second.app.close();
    await second.store.close();
  });

  it('opens in WAL mode and runs each migration once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-migrate-'));
    dirs.push(dir);
    const file = path.join(dir, 'h.db');
    const pragma = async (s: Store, name: string) =>
      (await sql<Record<string, unknown>>`PRAGMA ${sql.raw(name)}`.execute(s.db)).rows[0]?.[name];
    const store = await openStore({ url: null, file });
    expect(await pragma(store, 'journal_mode')).toBe('wal');
    const version = await pragma(store, 'user_version');
    await store.close();
    const again = await openStore({ url: null, file });
    expect(await pragma(again, 'user_version')).toBe(version);
    expect(await again.members.types()).toHaveLength(4);
    await again.close();
  });
});
