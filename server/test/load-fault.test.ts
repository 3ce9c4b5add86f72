import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TEST_HASHES } from './helpers.js';
import { type Ledger, changePin, enrol, expectBoundAsAnswered, newLedger } from './ledger.js';
import { type LaunchedBackend, launchBackend } from '../../test-support/launcher.mjs';
import { addMember } from '../src/cli/members.js';
import { readSettings } from '../src/config/settings.js';
import { openStore } from '../src/db/index.js';

const MEMBERS = 24;
const LOAD_MS = 2500;
const PASSWORD = 'load-test-password';

let dir: string;
let dbFile: string;
const started: LaunchedBackend[] = [];

async function startServer(): Promise<{ backend: LaunchedBackend; base: string }> {
  const backend = launchBackend({
    env: {
      ...process.env,
      HALVORN_PRODUCTION: 'off',
      HALVORN_DB: dbFile,
      HALVORN_PORT: '0',
      HALVORN_WWW: path.join(dir, 'no-www'),
      HALVORN_RATE_LIMITS: 'off',
      HALVORN_CODE_GUESS_BUDGET: '100000',
      HALVORN_CODE_MESSAGES_PER_HOUR: '100000',
      HALVORN_SCRYPT_COST: '1024',
      HALVORN_LOG_LEVEL: 'warn',
      HALVORN_ECHO_OUTBOX: 'off',
    },
    timeoutMs: 60_000,
  });
  started.push(backend);
  return { backend, base: `${await backend.ready}/halvornappapi/api/common` };
}

async function post(
  base: string,
  operation: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${base}/${operation}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
    headers,
  });
  if (response.status !== 200) {
    throw new Error(`${operation} answered ${response.status}: ${await response.text()}`);
  }
  return response.json() as Promise<unknown>;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-load-'));
  dbFile = path.join(dir, 'halvorn.db');
  const base = readSettings({ HALVORN_PRODUCTION: 'off', HALVORN_DB: dbFile });
  const settings = { ...base, hashing: { ...base.hashing, scryptCost: 1024 } };
  const store = await openStore({ url: null, file: dbFile });
  for (let i = 0; i < MEMBERS; i += 1) {
    await addMember(store, settings, TEST_HASHES, {
      userName: `load.${i}`,
      password: PASSWORD,
      phone: `+4480000${String(i).padStart(4, '0')}`,
      services: ['HalvornAgent'],
    });
  }
  await store.close();
}, 60_000);

afterAll(async () => {
  for (const backend of started) {
    await backend.stop('SIGKILL');
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('load and a hard stop', () => {
  it('loses no answered write, half-binds no phone and keeps one phone per member', async () => {
    const first = await startServer();
    const outbox = new BetterSqlite3(dbFile, { readonly: true });
    const latestCode = (phone: string) => {
      const row = outbox
        .prepare('SELECT text FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1')
        .get(phone) as { text: string } | undefined;
      return /\b(\d{6})\b/.exec(row?.text ?? '')?.[1] ?? '';
    };
    const ledgers = Array.from({ length: MEMBERS }, (_, i) =>
      newLedger({ userName: `load.${i}`, phone: `+4480000${String(i).padStart(4, '0')}` }),
    );
    const surprises: string[] = [];
    let killed = false;

    async function work(base: string, ledger: Ledger) {
      const send = (operation: string, fields: Record<string, string>, headers = {}) =>
        post(base, operation, fields, headers);
      while (!killed) {
        const { device, pin } = ledger.answered;
        const roll = Math.random();
        if (!device || !pin || roll < 0.15) {
          await enrol(send, ledger, { password: PASSWORD, latestCode }, surprises);
        } else if (roll < 0.55) {
          const reply = await send('VerifyPin', {
            userId: ledger.userName,
            Type: 'HalvornAgent',
            DeviceId: device,
            pin,
          });
          if (JSON.stringify(reply) !== '[{"Result":0}]') {
            surprises.push(`VerifyPin of the current PIN: ${JSON.stringify(reply)}`);
          }
        } else if (roll < 0.95) {
          await changePin(send, ledger, surprises);
        } else {
          ledger.inFlight = { device: null, pin: null };
          await send('ForgetDevice', { DeviceID: device });
          ledger.answered = { device: null, pin: null };
          ledger.inFlight = null;
          ledger.writes += 1;
        }
      }
    }

    const workers = ledgers.map((ledger) =>
      work(first.base, ledger).catch((error: unknown) => {
        if (!killed) {
          surprises.push(`request failed before the stop: ${String(error)}`);
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
    killed = true;
    const stopped = first.backend.stop('SIGKILL');
    await Promise.all(workers);
    await stopped;
    outbox.close();

    expect(surprises).toEqual([]);
    const answeredWrites = ledgers.reduce((sum, l) => sum + l.writes, 0);
    expect(answeredWrites).toBeGreaterThan(MEMBERS);

    const second = await startServer();
    const db = new BetterSqlite3(dbFile, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(
      db.prepare('SELECT member_id FROM devices GROUP BY member_id HAVING count(*) > 1').all(),
    ).toEqual([]);
    expect(
      db.prepare("SELECT device_id FROM devices WHERE pin_hash NOT LIKE 'scrypt$%'").all(),
    ).toEqual([]);

    for (const ledger of ledgers) {
      const row = db
        .prepare(
          'SELECT d.device_id AS device FROM devices d JOIN members m ON m.id = d.member_id WHERE m.user_name = ?',
        )
        .get(ledger.userName) as { device: string } | undefined;
      const actual = row?.device ?? null;
      for (const device of ledger.devicesUsed) {
        const record = await post(second.base, 'CheckDeviceExist', { UDID: device });
        expect(record).toEqual([
          device === actual
            ? {
                Approved: 'yes',
                UserName: ledger.userName,
                MemberType: 'HalvornAgent',
                PushRegistered: 'no',
              }
            : { Approved: 'no', UserName: '', MemberType: '' },
        ]);
      }
      await expectBoundAsAnswered(ledger, actual, (operation, fields) =>
        post(second.base, operation, fields),
      );
    }
    db.close();
    expect(await second.backend.stop('SIGTERM')).toBe(0);
  }, 60_000);
});
