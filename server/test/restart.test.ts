import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { harness, loginFields, pinFields } from './helpers.js';
import { openStore } from '../src/db/index.js';
import { issueOtp } from '../src/members.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('restart on a file database', () => {
  it('keeps members, bindings, PINs, passwords and settings across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-restart-'));
    dirs.push(dir);
    const dbPath = path.join(dir, 'nested', 'halvorn.db');

    const first = await harness({}, { dbPath });
    await first.enrol('phone-a', 'agent.one', 'HalvornAgent', '2580');
    expect(
      await first.post('ChangePin', { DeviceID: 'phone-a', OldPin: '2580', NewPin: '1470' }),
    ).toEqual({
      status: 200,
      body: 'Success',
    });
    issueOtp(first.store, first.settings, () => undefined, {
      userName: 'agent.one',
      memberType: 'HPlus',
      minutes: 60,
    });
    first.store.setAppVersion('android', '2.0.0');
    await first.app.close();
    first.store.close();

    const second = await harness({}, { dbPath });
    expect(second.store.memberCount()).toBe(2);
    expect((await second.post('CheckDeviceExist', { UDID: 'phone-a' })).body).toEqual([
      { Approved: 'yes', UserName: 'agent.one', MemberType: 'HalvornAgent' },
    ]);
    expect((await second.post('VerifyPin', pinFields({ pin: '1470' }))).body).toEqual([
      { Result: 0 },
    ]);
    expect((await second.post('CheckActiveUserApp', { DeviceID: 'phone-a' })).body).toEqual([
      { memberType: 'HalvornAgent', counts: 0 },
      { memberType: 'HPlus', counts: 1 },
    ]);
    expect((await second.post('AppVersion', { deviceType: 'android' })).body).toEqual([
      { AppVersion: '2.0.0' },
    ]);
    expect((await second.post('Login', loginFields())).body).toBe('OTPSUCEESS');
    await second.app.close();
    second.store.close();
  });

  it('opens in WAL mode and runs each migration once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-migrate-'));
    dirs.push(dir);
    const file = path.join(dir, 'h.db');
    const store = openStore(file);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const version = store.db.pragma('user_version', { simple: true });
    store.close();
    const again = openStore(file);
    expect(again.db.pragma('user_version', { simple: true })).toBe(version);
    expect(again.memberTypes()).toHaveLength(4);
    again.close();
  });
});
