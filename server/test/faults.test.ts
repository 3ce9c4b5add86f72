import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { TEST_HASHES } from './helpers.js';
import { type Instance, startInstance } from './instances.js';
import { dropPackets, forwardTo, partitionMissing } from './partition.js';
import {
  type PrivateServices,
  privateServicesMissing,
  startPrivateServices,
} from '../../test-support/services.mjs';
import { addMember } from '../src/cli/members.js';
import { readSettings } from '../src/config/settings.js';
import { hashSecret, verifySecret } from '../src/crypto/secrets.js';
import { type Store, openStore } from '../src/db/index.js';
import { READY_DEGRADED } from '../src/http/health.js';
import { DEVICE_HEADER } from '../src/operations/common.js';
import { TEXT } from '../src/operations/domain.js';

// A random pepper of 32 bytes, as production takes one.
const PEPPER = crypto.randomBytes(32).toString('base64');
const PASSWORD = 'a fault-test password';
const PIN = '1234';
/** Any reply slower than this while a service misbehaves counts as a hang. */
const ANSWER_MS = 2000;

let services: PrivateServices;

if (privateServicesMissing) {
  process.stdout.write(`The fault tests do not run: ${privateServicesMissing}\n`);
}
if (!privateServicesMissing && partitionMissing) {
  process.stdout.write(`The database partition test does not run: ${partitionMissing}\n`);
}

beforeAll(async () => {
  if (!privateServicesMissing) {
    services = await startPrivateServices();
  }
}, 60_000);

afterAll(async () => {
  await services?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Production as an operator runs it behind a proxy on loopback, codes in the outbox table. */
function productionEnv(databaseUrl: string, extra: Record<string, string> = {}) {
  return {
    HALVORN_PRODUCTION: 'on',
    HALVORN_PEPPER: PEPPER,
    HALVORN_TRUST_PROXY: '127.0.0.1',
    HALVORN_DEV_OUTBOX: 'on',
    HALVORN_DATABASE_URL: databaseUrl,
    HALVORN_REDIS_URL: services.redis.url,
    HALVORN_HASH_THREADS: '2',
    HALVORN_RATE_LIMIT: '1000000',
    HALVORN_RATE_LIMIT_STRICT: '1000000',
    HALVORN_CODE_MESSAGES_PER_HOUR: '1000',
    ...extra,
  };
}

interface Phone {
  userName: string;
  deviceId: string;
  /** Its own client address, so that per-address limits count each phone apart. */
  address: string;
}

interface Fleet {
  instances: Instance[];
  store: Store;
  databaseUrl: string;
  phones: Phone[];
  /** Members without a phone yet, for enrolments. */
  newcomers: string[];
}

let addresses = 0;
const nextAddress = () => {
  addresses += 1;
  return `10.77.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
};

/**
 * Three production instances on a fresh database of the private cluster and the private Redis,
 * with `bound` members whose phones are enrolled with PIN and `newcomers` members without one.
 */
async function fleet(
  {
    bound = 4,
    newcomers = 0,
    count = 3,
    databasePort,
  }: {
    bound?: number;
    newcomers?: number;
    count?: number;
    /** Where the instances reach the database, when not on its own port (the test's is). */
    databasePort?: number;
  },
  extra: Record<string, string> = {},
): Promise<Fleet> {
  const databaseUrl = await services.postgres.freshDatabase();
  const env = productionEnv(databaseUrl, extra);
  const store = await openStore({ url: databaseUrl, file: '' });
  const settings = readSettings({ ...env, HALVORN_SCRYPT_COST: '1024' }, { serving: false });
  const typeId = (await store.members.typeId('HalvornAgent')) ?? 0;
  const pinHash = await hashSecret(TEST_HASHES, PIN, PEPPER, 1024);
  const phones: Phone[] = [];
  for (let i = 0; i < bound + newcomers; i += 1) {
    const userName = `fault.${i}`;
    const memberId = await addMember(store, settings, TEST_HASHES, {
      userName,
      password: PASSWORD,
      phone: `+4490000${String(i).padStart(4, '0')}`,
      services: ['HalvornAgent'],
    });
    if (i < bound) {
      const deviceId = `fault-phone-${i}-handset`;
      await store.devices.insert({
        deviceId,
        memberId,
        memberTypeId: typeId,
        deviceType: 'android',
        pushId: null,
        pinHash,
        unlockedUntil: 0,
        now: Date.now(),
      });
      phones.push({ userName, deviceId, address: nextAddress() });
    }
  }
  const instanceUrl = new URL(databaseUrl);
  instanceUrl.port = String(databasePort ?? instanceUrl.port);
  const instances = await Promise.all(
    Array.from({ length: count }, () =>
      startInstance({ ...env, HALVORN_DATABASE_URL: instanceUrl.toString() }),
    ),
  );
  const names = Array.from({ length: newcomers }, (_, i) => `fault.${bound + i}`);
  return { instances, store, databaseUrl, phones, newcomers: names };
}

interface Reply {
  status: number;
  body: unknown;
  ms: number;
}

/** One request with a deadline; a network error or the deadline comes back as status 0. */
async function send(
  instance: Instance,
  operation: string,
  fields: Record<string, string>,
  {
    headers = {},
    timeoutMs = 10_000,
  }: { headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Reply & { error?: string }> {
  const started = performance.now();
  try {
    const response = await fetch(`${instance.api}/${operation}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
      headers,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    const json = response.headers.get('content-type')?.startsWith('application/json');
    return {
      status: response.status,
      body: json ? (JSON.parse(text) as unknown) : text,
      ms: performance.now() - started,
    };
  } catch (error) {
    return { status: 0, body: String(error), ms: performance.now() - started };
  }
}

async function readyz(instance: Instance, timeoutMs: number): Promise<Reply> {
  const started = performance.now();
  try {
    const response = await fetch(`${instance.origin}/readyz`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    return {
      status: response.status,
      body: await response.text(),
      ms: performance.now() - started,
    };
  } catch (error) {
    return { status: 0, body: String(error), ms: performance.now() - started };
  }
}

const forwardedFor = (phone: Pick<Phone, 'address'>) => ({ 'x-forwarded-for': phone.address });

/** Instances that ended, each with the lines that say why. */
function exits(instances: Instance[]): string[] {
  return instances.flatMap((instance, i) => {
    const { exitCode, signalCode } = instance.child;
    if (exitCode === null && signalCode === null) {
      return [];
    }
    const lines = instance.output().split('\n');
    // Node's own report of the crash, not the JSON lines of requests that failed before it.
    const why = lines
      .filter((line) => !line.startsWith('{') && /Unhandled|Error\b|error:|terminat/.test(line))
      .slice(0, 3);
    return [`instance ${i} exited (${exitCode ?? signalCode}): ${why.join(' | ').trim()}`];
  });
}

async function storedPinHash(store: Store, deviceId: string): Promise<string | undefined> {
  const row = await store.db
    .selectFrom('devices')
    .select('pin_hash')
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row?.pin_hash;
}

const randomPin = () => String(crypto.randomInt(10_000)).padStart(4, '0');

interface PinLedger {
  phone: Phone;
  /** The PINs the phone may have now: one once a change was answered. */
  candidates: string[];
  answered: number;
}

interface PinReply {
  phone: Phone;
  sentAt: number;
  answeredAt: number;
  status: number;
  /** Answered as a change made. */
  changed: boolean;
}

/**
 * One worker per phone changing its PIN on the instances in turn until stopped. A change cut off
 * (500 or no answer) may or may not have been made: both PINs stay possible until the next answer.
 */
function changePins(instances: Instance[], phones: Phone[], timeoutMs = 10_000) {
  const ledgers: PinLedger[] = phones.map((phone) => ({ phone, candidates: [PIN], answered: 0 }));
  const replies: PinReply[] = [];
  const surprises: string[] = [];
  let stopped = false;
  const work = async (ledger: PinLedger, index: number) => {
    for (let round = 0; !stopped && round < 5000; round += 1) {
      const instance = instances[(index + round) % instances.length]!;
      const newPin = randomPin();
      const sentAt = performance.now();
      const reply = await send(
        instance,
        'ChangePin',
        { DeviceID: ledger.phone.deviceId, OldPin: ledger.candidates[0]!, NewPin: newPin },
        { headers: forwardedFor(ledger.phone), timeoutMs },
      );
      const changed = reply.status === 200 && reply.body === TEXT.changeSuccess;
      replies.push({
        phone: ledger.phone,
        sentAt,
        answeredAt: performance.now(),
        status: reply.status,
        changed,
      });
      if (changed) {
        ledger.candidates = [newPin];
        ledger.answered += 1;
      } else if (reply.status === 200 && reply.body === TEXT.changeWrongOld) {
        if (ledger.candidates.length > 1) {
          ledger.candidates.shift();
        } else {
          surprises.push(`${ledger.phone.deviceId}: its answered PIN was refused`);
          return;
        }
      } else if (reply.status === 500 || reply.status === 0) {
        ledger.candidates = [...new Set([...ledger.candidates, newPin])];
        await sleep(50);
      } else {
        surprises.push(`${ledger.phone.deviceId}: ${reply.status} ${JSON.stringify(reply.body)}`);
        return;
      }
    }
  };
  const workers = ledgers.map((ledger, i) => work(ledger, i));
  return {
    ledgers,
    replies,
    surprises,
    stop: async () => {
      stopped = true;
      await Promise.all(workers);
    },
  };
}

/** Every answered change is the PIN stored, and exactly one of the phone's candidates matches. */
async function expectStoredPins(store: Store, ledgers: PinLedger[]): Promise<void> {
  for (const ledger of ledgers) {
    const stored = await storedPinHash(store, ledger.phone.deviceId);
    const matching: string[] = [];
    for (const pin of ledger.candidates) {
      if (stored && (await verifySecret(TEST_HASHES, pin, stored, PEPPER))) {
        matching.push(pin);
      }
    }
    expect(matching, `${ledger.phone.deviceId} after ${ledger.answered} changes`).toHaveLength(1);
  }
}

describe.skipIf(privateServicesMissing !== null)(
  `three production instances on a database and Redis of their own${privateServicesMissing ? ` (skipped: ${privateServicesMissing})` : ''}`,
  () => {
    it('keep running through three PostgreSQL restarts under PIN changes, and keep every answered change', async () => {
      const { instances, store, phones } = await fleet(
        { bound: 12 },
        // Out of reach: the requests cut off by the restarts must not lock a phone here.
        { HALVORN_LOCK_AFTER: '500', HALVORN_REVOKE_AFTER: '1000' },
      );
      const changes = changePins(instances, phones);
      await sleep(1000);
      for (const mode of ['fast', 'fast', 'immediate'] as const) {
        await services.postgres.restart(mode);
        await sleep(1500);
      }
      const restartedAt = performance.now();
      await sleep(1500);
      await changes.stop();

      expect(exits(instances)).toEqual([]);
      expect(changes.surprises).toEqual([]);
      for (const instance of instances) {
        const reply = await send(instance, 'CheckDeviceExist', { UDID: phones[0]!.deviceId });
        expect(reply.body).toEqual([
          {
            Approved: 'yes',
            UserName: phones[0]!.userName,
            MemberType: 'HalvornAgent',
            PushRegistered: 'no',
          },
        ]);
      }
      const answeredAfterRestarts = (ledger: PinLedger) =>
        changes.replies.filter(
          (r) => r.phone === ledger.phone && r.changed && r.answeredAt >= restartedAt,
        ).length;
      expect(changes.ledgers.every((l) => answeredAfterRestarts(l) > 0)).toBe(true);
      await expectStoredPins(store, changes.ledgers);
      await store.close();
    }, 60_000);

    it.skipIf(partitionMissing !== null)(
      `answer normally within five seconds of a healed 30-second PostgreSQL partition under PIN changes, and keep every answered change${partitionMissing ? ` (skipped: ${partitionMissing})` : ''}`,
      async () => {
        const CUT_MS = 30_000;
        const RECOVERY_MS = 5000;
        const POOL = 4;
        const forwarder = await forwardTo(Number(new URL(services.postgres.url).port));
        onTestFinished(() => forwarder.close());
        const { instances, store, phones } = await fleet(
          { bound: 8, count: 2, databasePort: forwarder.port },
          {
            HALVORN_LOCK_AFTER: '500',
            HALVORN_REVOKE_AFTER: '1000',
            HALVORN_DATABASE_POOL: String(POOL),
            HALVORN_LOG_LEVEL: 'info',
          },
        );
        const changes = changePins(instances, phones, 20_000);
        const readiness: { instance: number; at: number; status: number }[] = [];
        let polling = true;
        const poll = async (instance: Instance, i: number) => {
          for (let round = 0; polling && round < 1000; round += 1) {
            const at = performance.now();
            readiness.push({ instance: i, at, status: (await readyz(instance, 3000)).status });
            await sleep(250);
          }
        };
        const polls = instances.map(poll);
        await sleep(2000);
        const cut = dropPackets(forwarder.port);
        onTestFinished(() => cut.heal());
        await sleep(CUT_MS);
        cut.heal();
        const settled = performance.now() + RECOVERY_MS;
        await sleep(RECOVERY_MS + 8000);
        polling = false;
        await Promise.all([changes.stop(), ...polls]);

        expect(exits(instances)).toEqual([]);
        expect(changes.surprises).toEqual([]);
        expect(
          readiness.some((sample) => sample.status !== 200),
          'the cut was seen',
        ).toBe(true);
        const after = changes.replies.filter((r) => r.sentAt >= settled);
        expect(
          after
            .filter((r) => !r.changed || r.answeredAt - r.sentAt > ANSWER_MS)
            .map(
              (r) =>
                `${r.phone.deviceId}: ${r.status} after ${Math.round(r.answeredAt - r.sentAt)} ms`,
            ),
        ).toEqual([]);
        expect(after.length).toBeGreaterThan(phones.length);
        expect(readiness.filter((sample) => sample.at >= settled && sample.status !== 200)).toEqual(
          [],
        );
        for (const instance of instances) {
          const lines = instance.output().split('\n');
          const said = (message: string) =>
            lines.filter((line) => line.includes(`"msg":"${message}"`));
          expect(said('database connection lost')).toHaveLength(1);
          expect(said('database reachable again')).toHaveLength(1);
          // Summed per kind, not a line and a stack per failed request.
          expect(lines.filter((line) => line.includes('"level":50')).length).toBeLessThan(10);
          const metrics = await (await fetch(`${instance.origin}/metrics`)).text();
          const lost = Number(
            /^halvorn_db_errors_total\{kind="connection lost"\} (\d+)$/m.exec(metrics)?.[1] ?? 0,
          );
          expect(lost).toBeGreaterThan(0);
          expect(lost).toBeLessThanOrEqual(POOL);
        }
        await expectStoredPins(store, changes.ledgers);
        await store.close();
      },
      120_000,
    );

    it('answer within two seconds while Redis is frozen, and still count the per-address limit', async () => {
      const { instances, store, phones } = await fleet(
        { bound: 2 },
        { HALVORN_RATE_LIMIT: '1000', HALVORN_RATE_LIMIT_STRICT: '20' },
      );
      for (const instance of instances) {
        expect((await send(instance, 'AppVersion', { deviceType: 'android' })).status).toBe(200);
      }
      const FROZEN_MS = 8000;
      services.redis.freeze();
      const frozenAt = Date.now();
      const thawed = sleep(FROZEN_MS).then(() => services.redis.thaw());
      try {
        const probes: string[] = [];
        // Every instance counts alone meanwhile, and its readiness says so.
        const degraded = new Set<number>();
        const probe = async (name: string, reply: Promise<Reply>) => {
          const { status, ms } = await reply;
          if (status !== 200 || ms > ANSWER_MS) {
            probes.push(`${name}: ${status} after ${Math.round(ms)} ms`);
          }
        };
        // One address over its strict allowance of 20 on one instance, while the others probe.
        const flooder = { address: nextAddress() };
        const strict = Array.from({ length: 25 }, () =>
          send(
            instances[0]!,
            'VerifyPin',
            {
              userId: 'nobody',
              Type: 'HalvornAgent',
              DeviceId: 'no-such-phone-handset-0001',
              pin: PIN,
            },
            { headers: forwardedFor(flooder), timeoutMs: FROZEN_MS - 1000 },
          ),
        );
        // Probes until shortly before the thaw, so that a fallback that gives up mid-way shows.
        for (let round = 0; Date.now() - frozenAt < FROZEN_MS - 1500 && round < 40; round += 1) {
          await Promise.all(
            instances.flatMap((instance, i) => [
              probe(
                `AppVersion on ${i}`,
                send(instance, 'AppVersion', { deviceType: 'android' }, { timeoutMs: 3000 }),
              ),
              probe(
                `CheckDeviceExist on ${i}`,
                send(
                  instance,
                  'CheckDeviceExist',
                  { UDID: phones[0]!.deviceId },
                  { headers: forwardedFor(phones[0]!), timeoutMs: 3000 },
                ),
              ),
              probe(
                `/readyz on ${i}`,
                readyz(instance, 3000).then((reply) => {
                  if (reply.body === READY_DEGRADED) {
                    degraded.add(i);
                  }
                  return reply;
                }),
              ),
            ]),
          );
          await sleep(250);
        }
        const limited = await Promise.all(strict);
        const statuses = limited.map((r) => (r.ms > ANSWER_MS ? `${r.status} late` : r.status));
        expect(probes).toEqual([]);
        expect([...degraded].sort()).toEqual([0, 1, 2]);
        expect(statuses.filter((s) => typeof s === 'string')).toEqual([]);
        expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
        expect(limited.filter((r) => r.status === 200).every((r) => Array.isArray(r.body))).toBe(
          true,
        );
      } finally {
        services.redis.thaw();
        await thawed;
      }
      expect(exits(instances)).toEqual([]);
      await store.close();
    }, 40_000);

    it('answer every other phone and operation while an instance holds a code confirmation open', async () => {
      const { instances, store, databaseUrl, phones, newcomers } = await fleet(
        { bound: 2, newcomers: 4 },
        {
          HALVORN_CODE_GUESS_BUDGET: '10000000',
          HALVORN_CODE_GUESSES_PER_ADDRESS: '100000',
        },
      );
      const [healthyA, healthyB, victim] = instances as [Instance, Instance, Instance];
      const database = new URL(databaseUrl).pathname.slice(1);
      // Wrong codes from phones without a live code, on every instance, as a busy hour sends them.
      let flooding = true;
      const flood = async (instance: Instance, k: number) => {
        const phone = { address: nextAddress() };
        for (let round = 0; flooding && round < 2000; round += 1) {
          await send(
            instance,
            'OTP',
            { OTPcode: '000000' },
            {
              headers: { ...forwardedFor(phone), [DEVICE_HEADER]: `flood-${k}-handset-0001` },
              timeoutMs: 30_000,
            },
          );
        }
      };
      const floods = instances.flatMap((instance, i) =>
        Array.from({ length: 12 }, (_, k) => flood(instance, i * 100 + k)),
      );
      const stuckSessions = async () =>
        Number(
          (
            await services.postgres.query<{ n: string }>(
              `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1
                 AND state = 'idle in transaction' AND state_change < now() - interval '500 ms'`,
              [database],
            )
          )[0]?.n ?? 0,
        );
      // Paused until one of its sessions is caught inside a transaction.
      let caught = false;
      for (let attempt = 0; attempt < 5 && !caught; attempt += 1) {
        await sleep(500);
        victim.child.kill('SIGSTOP');
        await sleep(800);
        caught = (await stuckSessions()) > 0;
        if (!caught) {
          victim.child.kill('SIGCONT');
        }
      }
      try {
        expect(caught, 'the paused instance holds a transaction open').toBe(true);
        const problems: string[] = [];
        const expectReply = async (name: string, reply: Promise<Reply>, wanted: unknown) => {
          const { status, body, ms } = await reply;
          if (status !== 200 || JSON.stringify(body) !== JSON.stringify(wanted) || ms > ANSWER_MS) {
            problems.push(`${name}: ${status} ${JSON.stringify(body)} after ${Math.round(ms)} ms`);
          }
        };
        const enrol = async (userName: string, instance: Instance, other: Instance) => {
          const phone = { address: nextAddress() };
          const deviceId = `${userName}-phone-handset`;
          const login = send(
            instance,
            'Login',
            {
              userId: userName,
              password: PASSWORD,
              Type: 'HalvornAgent',
              DeviceId: deviceId,
              DeviceType: 'android',
              FcmId: 'null',
            },
            { headers: forwardedFor(phone), timeoutMs: 8000 },
          );
          await expectReply(`Login of ${userName}`, login, TEXT.loginSuccess);
          const member = await store.members.byName(userName);
          const code = /\b(\d{6})\b/.exec(
            (await store.outbox.all()).filter((m) => m.to === member?.phone).at(-1)?.text ?? '',
          )?.[1];
          await expectReply(
            `code confirmation of ${userName}`,
            send(
              other,
              'OTP',
              { OTPcode: code ?? '' },
              { headers: { ...forwardedFor(phone), [DEVICE_HEADER]: deviceId }, timeoutMs: 8000 },
            ),
            TEXT.otpAccepted,
          );
        };
        const started = Date.now();
        const HOLD_MS = 8000;
        let enrolled = 0;
        for (let round = 0; Date.now() - started < HOLD_MS && round < 40; round += 1) {
          const [bound] = phones;
          const opts = { headers: forwardedFor(bound!), timeoutMs: 8000 };
          await Promise.all([
            ...[healthyA, healthyB].flatMap((instance, i) => [
              expectReply(
                `CheckDeviceExist on ${i}`,
                send(instance, 'CheckDeviceExist', { UDID: bound!.deviceId }, opts),
                [
                  {
                    Approved: 'yes',
                    UserName: bound!.userName,
                    MemberType: 'HalvornAgent',
                    PushRegistered: 'no',
                  },
                ],
              ),
              expectReply(
                `VerifyPin on ${i}`,
                send(
                  instance,
                  'VerifyPin',
                  {
                    userId: bound!.userName,
                    Type: 'HalvornAgent',
                    DeviceId: bound!.deviceId,
                    pin: PIN,
                  },
                  opts,
                ),
                [{ Result: 0 }],
              ),
              readyz(instance, 8000).then(({ status, ms }) => {
                if (status !== 200 || ms > ANSWER_MS) {
                  problems.push(`/readyz on ${i}: ${status} after ${Math.round(ms)} ms`);
                }
              }),
            ]),
            ...(round % 3 === 0 && enrolled < newcomers.length
              ? [enrol(newcomers[enrolled++]!, round % 2 ? healthyA : healthyB, healthyA)]
              : []),
          ]);
          await sleep(250);
        }
        expect(problems).toEqual([]);
        expect(enrolled).toBeGreaterThan(1);
      } finally {
        flooding = false;
        victim.child.kill('SIGCONT');
        victim.child.kill('SIGKILL');
        await Promise.all(floods);
      }
      expect(exits([healthyA, healthyB])).toEqual([]);
      await store.close();
    }, 60_000);

    it('count no wrong PIN when parallel changes all give the right old PIN', async () => {
      const { instances, store, phones } = await fleet({ bound: 1 });
      const [phone] = phones;
      // The phone's row is held until all nine wait for it, so that all read the old PIN
      // before any change lands, however busy the machine (well within the lock timeout).
      const held = await store.db.transaction().execute(async (trx) => {
        await sql`SELECT 1 FROM devices WHERE device_id = ${phone!.deviceId} FOR UPDATE`.execute(
          trx,
        );
        const changes = Promise.all(
          Array.from({ length: 9 }, (_, i) =>
            send(
              instances[i % instances.length]!,
              'ChangePin',
              { DeviceID: phone!.deviceId, OldPin: PIN, NewPin: '5678' },
              { headers: forwardedFor(phone!) },
            ),
          ),
        );
        for (let round = 0; round < 20; round += 1) {
          const { rows } = await sql<{ n: number }>`
            SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(store.db);
          if ((rows[0]?.n ?? 0) >= 9) {
            break;
          }
          await sleep(100);
        }
        // Handed out, not awaited: the requests can only go on once this commits.
        return { changes };
      });
      const replies = await held.changes;
      const bodies = replies.map((r) => r.body);
      expect(bodies).toContain(TEXT.changeSuccess);
      expect(bodies.filter((b) => b !== TEXT.changeSuccess && b !== TEXT.changeWrongOld)).toEqual(
        [],
      );
      const row = await store.db
        .selectFrom('devices')
        .select(['mismatches', 'locked_until'])
        .where('device_id', '=', phone!.deviceId)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ mismatches: 0, locked_until: 0 });
      await store.close();
    });

    it.each([
      {
        operation: 'VerifyPin',
        fields: (p: Phone) => ({
          userId: p.userName,
          Type: 'HalvornAgent',
          DeviceId: p.deviceId,
          pin: PIN,
        }),
        answered: [{ Result: 0 }],
      },
      {
        operation: 'ChangePin',
        fields: (p: Phone) => ({ DeviceID: p.deviceId, OldPin: PIN, NewPin: '5678' }),
        answered: TEXT.changeSuccess,
      },
    ])(
      'leave no wrong-PIN count behind when $operation with the right PIN fails to write',
      async ({ operation, fields, answered }) => {
        const { instances, store, phones } = await fleet({ bound: 1, count: 1 });
        const [phone] = phones;
        // The database refuses to clear the count, as it would refuse anything mid-outage.
        await sql
          .raw(
            `CREATE FUNCTION refuse_clearing() RETURNS trigger LANGUAGE plpgsql AS $$
               BEGIN RAISE EXCEPTION 'refused by the test'; END $$`,
          )
          .execute(store.db);
        await sql
          .raw(
            `CREATE TRIGGER refuse_clearing BEFORE UPDATE ON devices FOR EACH ROW
               WHEN (NEW.mismatches < OLD.mismatches) EXECUTE FUNCTION refuse_clearing()`,
          )
          .execute(store.db);
        const reply = await send(instances[0]!, operation, fields(phone!), {
          headers: forwardedFor(phone!),
        });
        expect([500, JSON.stringify(answered)]).toContain(
          reply.status === 500 ? 500 : JSON.stringify(reply.body),
        );
        const row = await store.db
          .selectFrom('devices')
          .select('mismatches')
          .where('device_id', '=', phone!.deviceId)
          .executeTakeFirstOrThrow();
        expect(row.mismatches).toBe(0);
        await store.close();
      },
    );

    it.each(['PostgreSQL', 'SQLite'])(
      'all start as development instances started together on an empty %s database',
      async (kind) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-dev-start-'));
        try {
          const env: Record<string, string> =
            kind === 'PostgreSQL'
              ? { HALVORN_DATABASE_URL: await services.postgres.freshDatabase() }
              : { HALVORN_DB: path.join(dir, 'halvorn.db') };
          const starts = await Promise.allSettled(
            Array.from({ length: 3 }, () =>
              startInstance({ ...env, HALVORN_PRODUCTION: 'off', HALVORN_HASH_THREADS: '2' }),
            ),
          );
          expect(
            starts.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : [])),
          ).toEqual([]);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  },
);
