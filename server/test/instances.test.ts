import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import { PASSWORD, TEST_HASHES, loginFields } from './helpers.js';
import { type Instance, call, startInstance } from './instances.js';
import {
  type Ledger,
  type Send,
  changePin,
  enrol,
  expectBoundAsAnswered,
  newLedger,
} from './ledger.js';
import { currentStore } from './stores.js';
import { addMember } from '../src/cli/members.js';
import { readSettings } from '../src/config/settings.js';
import { type Store, openStore } from '../src/db/index.js';
import { DEVICE_HEADER } from '../src/operations/common.js';

const run = promisify(execFile);
const redisUrl = process.env.HALVORN_TEST_REDIS_URL ?? '';
const MEMBER = { userName: 'agent.one', phone: '+4470000001', services: ['HalvornAgent'] };

interface Pair {
  url: string;
  instances: [Instance, Instance];
  store: Store;
  /** An operator command against the same database. */
  admin: (...args: string[]) => Promise<string>;
}

/** Two instances on one fresh PostgreSQL database and one Redis, with the members added. */
async function pair(env: Record<string, string> = {}, members = [MEMBER]): Promise<Pair> {
  const { url } = await currentStore.fresh();
  const store = await openStore({ url, file: '' });
  const base = readSettings({ HALVORN_PRODUCTION: 'off' });
  const settings = { ...base, hashing: { ...base.hashing, scryptCost: 1024 } };
  for (const member of members) {
    await addMember(store, settings, TEST_HASHES, { ...member, password: PASSWORD });
  }
  const shared = {
    HALVORN_DATABASE_URL: url ?? '',
    HALVORN_REDIS_URL: redisUrl,
    HALVORN_RATE_LIMITS: 'off',
    HALVORN_LOG_LEVEL: 'info',
    ...env,
  };
  const instances = await Promise.all([startInstance(shared), startInstance(shared)]);
  const admin = async (...args: string[]) =>
    (
      await run(process.execPath, ['dist/admin.js', ...args], {
        cwd: serverDir,
        env: { ...process.env, ...shared },
      })
    ).stdout;
  return { url: url ?? '', instances, store, admin };
}

const phoneA = { [DEVICE_HEADER]: 'phone-a-handset-0001' };
const latestCode = async (store: Store) =>
  /\b(\d{6})\b/.exec((await store.outbox.all()).at(-1)?.text ?? '')?.[1] ?? '';

describe.runIf(currentStore.name === 'PostgreSQL')('two instances on one database', () => {
  it('finish on one an enrolment begun on the other, and the operator sees it', async () => {
    const { instances, store, admin } = await pair();
    const [a, b] = instances;
    expect(await call(a, 'Login', loginFields())).toBe('Success');
    expect(await call(b, 'OTP', { OTPcode: await latestCode(store) }, phoneA)).toBe(
      'OTP Received successfully.',
    );
    const created = await call(a, 'CreatePin', {
      userId: 'agent.one',
      Type: 'HalvornAgent',
      DeviceId: 'phone-a-handset-0001',
      pin: '1234',
    });
    expect(created).toEqual([{ Result: 'updated' }]);
    expect(await call(b, 'CheckDeviceExist', { UDID: 'phone-a-handset-0001' })).toEqual([
      { Approved: 'yes', UserName: 'agent.one', MemberType: 'HalvornAgent', PushRegistered: 'no' },
    ]);
    expect(await admin('devices')).toMatch(
      /^phone-a-handset-0001 {2}agent\.one {2}HalvornAgent {2}android/,
    );
    await store.close();
  });

  it('check 30 parallel wrong passwords for one name exactly 10 times between them', async () => {
    const { instances, store } = await pair();
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(instances[i % 2]!, 'Login', loginFields({ password: 'wrong password' })),
      ),
    );
    const count = (text: string) => replies.filter((r) => r === text).length;
    expect(count('Wrong user name, password or member type.')).toBe(10);
    expect(count('Too many attempts. Please try again later.')).toBe(20);
    await store.close();
  });

  it('lock a phone at its 5th wrong PIN and revoke it at its 10th, whichever instance counts', async () => {
    const lockMs = 1500;
    const { instances, store, admin } = await pair({
      HALVORN_LOCK_MINUTES: String(lockMs / 60_000),
    });
    const [a, b] = instances;
    expect(await call(a, 'Login', loginFields())).toBe('Success');
    await call(b, 'OTP', { OTPcode: await latestCode(store) }, phoneA);
    await call(a, 'CreatePin', {
      userId: 'agent.one',
      Type: 'HalvornAgent',
      DeviceId: 'phone-a-handset-0001',
      pin: '1234',
    });
    const wave = async () => {
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          call(instances[i % 2]!, 'ChangePin', {
            DeviceID: 'phone-a-handset-0001',
            OldPin: '0000',
            NewPin: '5678',
          }),
        ),
      );
      return {
        wrong: replies.filter((r) => r === 'The old PIN is not correct.').length,
        revoked: replies.filter((r) => r === 'Too many wrong PINs. Please enrol this phone again.')
          .length,
      };
    };
    // The 5th wrong PIN is answered with the lock it starts, as the ones refused meanwhile are.
    expect(await wave()).toEqual({ wrong: 4, revoked: 0 });
    // The operator's command is a process of its own, which on a busy machine can outlast the
    // lock: both instances show the lock first, the command the count.
    for (const instance of instances) {
      expect(
        await call(instance, 'ChangePin', {
          DeviceID: 'phone-a-handset-0001',
          OldPin: '0000',
          NewPin: '5678',
        }),
      ).toBe('Too many wrong PINs. Try again in 1 minute.');
    }
    expect(await admin('devices')).toMatch(/wrong PINs in a row: 5 {2}/);
    // After each lock one more wrong PIN is counted, and locks again; the 10th revokes.
    for (let extra = 6; extra <= 10; extra += 1) {
      await new Promise((resolve) => setTimeout(resolve, lockMs + 50));
      expect(await wave()).toEqual({ wrong: 0, revoked: extra < 10 ? 0 : 1 });
      if (extra < 10) {
        expect(await admin('devices')).toMatch(new RegExp(`wrong PINs in a row: ${extra} {2}`));
      }
    }
    expect(await call(b, 'CheckDeviceExist', { UDID: 'phone-a-handset-0001' })).toEqual([
      { Approved: 'no', UserName: '', MemberType: '' },
    ]);
    await store.close();
  });

  it('count one address against the general limit on both instances together', async () => {
    const { instances, store } = await pair({
      HALVORN_RATE_LIMITS: 'on',
      HALVORN_RATE_LIMIT: '10',
      HALVORN_TRUST_PROXY: '127.0.0.1',
    });
    // An address of this run's own: Redis outlives a run, and other runs may share it.
    const from = { 'x-forwarded-for': `10.9.${crypto.randomInt(256)}.${crypto.randomInt(1, 255)}` };
    const statuses: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      const reply = await call(instances[i % 2]!, 'AppVersion', { deviceType: 'android' }, from);
      statuses.push(
        Array.isArray(reply) ? 'answered' : String((reply as { status: number }).status),
      );
    }
    expect(statuses).toEqual([...Array<string>(10).fill('answered'), '429', '429']);
    await store.close();
  });
});

const LOAD_MEMBERS = 16;
const LOAD_MS = 2000;

describe.runIf(currentStore.name === 'PostgreSQL')('one of two instances killed under load', () => {
  it('loses no answered write, half-binds no phone, and the other keeps answering', async () => {
    const members = Array.from({ length: LOAD_MEMBERS }, (_, i) => ({
      userName: `load.${i}`,
      phone: `+4480000${String(i).padStart(4, '0')}`,
      services: ['HalvornAgent'],
    }));
    const { instances, store } = await pair(
      { HALVORN_CODE_GUESS_BUDGET: '100000', HALVORN_CODE_MESSAGES_PER_HOUR: '100000' },
      members,
    );
    const [victim, survivor] = instances;
    const ledgers = members.map(newLedger);
    const surprises: string[] = [];
    let killed = false;
    let stop = false;
    // Half the members talk to the victim until it dies, then, as a proxy would, to the survivor.
    const target = (i: number) => (i % 2 === 0 && !killed ? victim : survivor);
    const send = (
      i: number,
      operation: string,
      fields: Record<string, string>,
      headers: Record<string, string> = {},
    ) => call(target(i), operation, fields, headers);

    const codeFor = async (phone: string) =>
      /\b(\d{6})\b/.exec(
        (await store.outbox.all()).filter((m) => m.to === phone).at(-1)?.text ?? '',
      )?.[1] ?? '';

    async function step(i: number, ledger: Ledger) {
      const { device, pin } = ledger.answered;
      const sendAs: Send = (operation, fields, headers) => send(i, operation, fields, headers);
      if (!device || !pin || Math.random() < 0.2) {
        await enrol(sendAs, ledger, { password: PASSWORD, latestCode: codeFor }, surprises);
        return;
      }
      await changePin(sendAs, ledger, surprises);
    }

    /** A write whose answer died with the victim may or may not stand: the survivor tells. */
    async function settle(ledger: Ledger) {
      const pending = ledger.inFlight;
      ledger.inFlight = null;
      if (!pending?.device || !pending.pin) {
        return;
      }
      const reply = await call(survivor, 'VerifyPin', {
        userId: ledger.userName,
        Type: 'HalvornAgent',
        DeviceId: pending.device,
        pin: pending.pin,
      });
      if (JSON.stringify(reply) === '[{"Result":0}]') {
        ledger.answered = pending;
      }
    }

    async function work(i: number, ledger: Ledger) {
      while (!stop) {
        const onVictim = target(i) === victim;
        try {
          await step(i, ledger);
        } catch (error) {
          // Only a request to the victim when it died may fail.
          if (onVictim && killed) {
            await settle(ledger);
          } else {
            surprises.push(`request failed: ${String(error)}`);
          }
        }
      }
    }

    const workers = ledgers.map((ledger, i) => work(i, ledger));
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS / 2));
    killed = true;
    victim.child.kill('SIGKILL');
    const writesAtKill = ledgers.reduce((n, l) => n + l.writes, 0);
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS / 2));
    stop = true;
    await Promise.all(workers);

    expect(surprises).toEqual([]);
    expect(ledgers.reduce((n, l) => n + l.writes, 0)).toBeGreaterThan(writesAtKill);
    const duplicates = await store.db
      .selectFrom('devices')
      .select('member_id')
      .groupBy('member_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    expect(duplicates).toEqual([]);
    for (const ledger of ledgers) {
      const bound = await store.db
        .selectFrom('devices as d')
        .innerJoin('members as m', 'm.id', 'd.member_id')
        .select(['d.device_id as device', 'd.pin_hash as pinHash'])
        .where('m.user_name', '=', ledger.userName)
        .executeTakeFirst();
      expect(bound === undefined || bound.pinHash.startsWith('scrypt$')).toBe(true);
      await expectBoundAsAnswered(ledger, bound?.device ?? null, (operation, fields) =>
        call(survivor, operation, fields),
      );
    }
    await store.close();
  }, 60_000);
});
