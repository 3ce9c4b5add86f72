import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { DEVICE_HEADER } from '../../shared/constants.mjs';
import { REPLY_TEXTS } from '../../shared/contract.mjs';
import { createDatabase as benchDatabase, services } from '../../test-support/services.mjs';
import { ROOT, TMP, round, table, writeResult } from '../lib/common.mjs';
import { instancePool } from '../lib/instance-pool.mjs';
import { load } from '../lib/load.mjs';
import { SEEDED_PASSWORD, SEEDED_PIN, seedMembers, seededMember } from '../lib/seed.mjs';
import { operationBody, operationPath } from '../lib/wire.mjs';

export const name = 'contention';

/**
 * Dynamic import takes a file URL on every platform, while an absolute Windows path would be read
 * as a URL with the drive letter as its scheme. The modules come from server/dist, so the server
 * must have been built.
 */
const dist = (file) => pathToFileURL(path.join(ROOT, 'server', 'dist', file)).href;
const FLOOD = 64;
const PROBES = 4;
const CONFIRMERS = 64;

/**
 * Live enrolments with known codes, one per phone, added through the backend's data module so
 * that a confirmation load needs no Logins and no text messages.
 */
async function seedEnrolments(env, count, types) {
  const { openStoreFor } = await import(dist('db/index.js'));
  const { codeDigest, randomDigits } = await import(dist('crypto/secrets.js'));
  const { readSettings } = await import(dist('config/settings.js'));
  const settings = readSettings(env);
  const store = await openStoreFor(settings);
  try {
    const seeded = seededMember(0, types);
    const member = await store.members.byName(seeded.userName);
    const now = Date.now();
    const enrolments = Array.from({ length: count }, (_, i) => ({
      deviceId: `bench-code-${i}`,
      code: randomDigits(6),
    }));
    await store.transaction(async (tx) => {
      for (const { deviceId, code } of enrolments) {
        await tx.enrolments.insert({
          deviceId,
          memberId: member.id,
          memberTypeId: seeded.type.id,
          deviceType: 'android',
          pushId: null,
          codeDigest: codeDigest(code, settings.hashing.pepper),
          expiresAt: now + 3_600_000,
          now,
        });
      }
    });
    return enrolments;
  } finally {
    await store.close();
  }
}

/**
 * Code confirmations of distinct phones from `connections` clients, each from an address of its
 * own, spread over the instances.
 */
async function confirmations(urls, enrolments, { connections, durationMs }) {
  // Shared by all clients as the index of the next unused enrolment. No await stands between the
  // bounds check and the increment, so two clients cannot take the same code.
  let next = 0;
  let accepted = 0;
  let failed = 0;
  const started = performance.now();
  const stopAt = started + durationMs;
  const client = async (i) => {
    // A client stays with one instance for the whole round. With 64 clients and 3 instances the
    // first serves 22 of them and the others 21 each.
    const url = urls[i % urls.length];
    // The round ends at the time limit or when the enrolments run out, whichever comes first. A
    // request under way at the limit is still finished and counted.
    while (performance.now() < stopAt && next < enrolments.length) {
      const { deviceId, code } = enrolments[next++];
      const reply = await fetch(`${url}${operationPath('OTP')}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          [DEVICE_HEADER]: deviceId,
          // Each client a phone of its own address, as phones are; one address is counted in turn.
          'x-forwarded-for': `10.77.${i >> 8}.${i & 255}`,
        },
        body: operationBody('OTP', { OTPcode: code }),
      }).catch(() => undefined);
      const body = reply ? await reply.text() : '';
      // Accepted means an OK status and the accepted text together. A failed connection arrives
      // here as an empty body and counts as failed.
      if (reply?.ok && body.includes(REPLY_TEXTS.otpAccepted)) {
        accepted += 1;
      } else {
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => client(i)));
  // Taken after the last client has finished, so the rate rests on the time really spent, even if
  // the codes ran out early: 10000 accepted in 5 seconds give 2000 a second. The used count
  // includes failed attempts, as their enrolments were drawn too.
  const seconds = (performance.now() - started) / 1000;
  return { accepted, failed, perSecond: round(accepted / seconds), used: next };
}

/** PostgreSQL and Redis with a database of this benchmark's own, and the instances' settings. */
async function openStack() {
  const dir = path.join(TMP, 'contention');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const shared = await services();
  const database = await benchDatabase(shared.database, `halvorn_contention_${process.pid}`);
  const env = {
    ...process.env,
    HALVORN_PRODUCTION: 'off',
    HALVORN_WWW: path.join(dir, 'no-app'),
    HALVORN_LOG_FILE: path.join(dir, 'server.log'),
    HALVORN_DATABASE_URL: database.url,
    HALVORN_REDIS_URL: shared.redis,
    HALVORN_TRUST_PROXY: '127.0.0.1',
    HALVORN_RATE_LIMIT: '1000000000',
    HALVORN_RATE_LIMIT_STRICT: '1000000000',
    HALVORN_LOGIN_FAILURES: '1000000',
    HALVORN_CODE_GUESSES_PER_ADDRESS: '1000000',
    HALVORN_CODE_GUESS_BUDGET: '100000000',
  };
  return {
    env,
    async close() {
      await database.drop();
      await shared.stop();
    },
  };
}

// Members 0..63 check PINs, 64..127 log in as a flood, the probes use the next four of each.
const SEEDED_MEMBERS = 2 * FLOOD + 2 * PROBES;

const pinCheck = (types, offset) => ({
  path: operationPath('VerifyPin'),
  fields: (i) => {
    const m = seededMember(offset + i, types);
    return { userId: m.userName, Type: m.type.type, DeviceId: m.deviceId, pin: SEEDED_PIN };
  },
  expect: '"Result":0',
});

const login = (types, offset) => ({
  path: operationPath('Login'),
  // Each member logs in on its own bound phone: the password is checked, no code is sent.
  fields: (i) => {
    const m = seededMember(offset + i, types);
    return {
      userId: m.userName,
      password: SEEDED_PASSWORD,
      Type: m.type.type,
      DeviceId: m.deviceId,
      DeviceType: 'android',
      FcmId: 'null',
    };
  },
  expect: REPLY_TEXTS.loginBound,
});

const FLOOD_CASES = [
  { probe: 'Login', probeAt: 2 * FLOOD, flood: 'VerifyPin', floodAt: 0 },
  { probe: 'VerifyPin', probeAt: 2 * FLOOD + PROBES, flood: 'Login', floodAt: FLOOD },
];
const LOADS = { Login: login, VerifyPin: pinCheck };

/** The probe's p99 alone, then beside the flood, for each case on one instance. */
async function hashingBesideFloods(url, types, { durationMs, warmupMs }) {
  const hashing = [];
  for (const { probe, probeAt, flood, floodAt } of FLOOD_CASES) {
    const probing = { url, ...LOADS[probe](types, probeAt), connections: PROBES, durationMs };
    const alone = await load({ ...probing, warmupMs });
    // The flood starts first and ends last, so every probe request meets it.
    const flooding = load({
      url,
      ...LOADS[flood](types, floodAt),
      connections: FLOOD,
      durationMs: durationMs + 2 * warmupMs,
      warmupMs,
    });
    const during = await load({ ...probing, warmupMs: warmupMs * 2 });
    const floodResult = await flooding;
    hashing.push({
      target: `${probe} beside ${FLOOD} phones' ${flood}`,
      aloneP99ms: alone.p99ms,
      // A probe starved for the whole window has no reply to time.
      duringP99ms: during.requests ? during.p99ms : null,
      ratio: during.requests ? round(during.p99ms / alone.p99ms, 1) : null,
      duringRequests: during.requests,
      floodRps: floodResult.rps,
      errors: alone.errors + during.errors + floodResult.errors,
    });
  }
  return hashing;
}

/** Confirmations per second through one instance, then three, each on codes not used before. */
async function codesThroughInstances(pool, env, types, { durationMs }) {
  const enrolments = await seedEnrolments(env, 40_000, types);
  const codes = [];
  let used = 0;
  for (const count of [1, 3]) {
    const started = await pool.start(env, count);
    const result = await confirmations(
      started.map((s) => s.url),
      enrolments.slice(used),
      { connections: CONFIRMERS, durationMs },
    );
    used += result.used;
    codes.push({ instances: count, ...result });
    await pool.stopAll();
  }
  const one = codes.find((c) => c.instances === 1);
  for (const row of codes) {
    row.toOne = round(row.perSecond / one.perSecond, 2);
  }
  return codes;
}

/** Both measurements on one stack, whose instances and database are gone when it returns. */
async function measure(options) {
  const stack = await openStack();
  const pool = instancePool();
  try {
    const types = await seedMembers(stack.env, { from: 0, to: SEEDED_MEMBERS });
    const [started] = await pool.start(stack.env, 1);
    const hashing = await hashingBesideFloods(started.url, types, options);
    await pool.stopAll();
    return { hashing, codes: await codesThroughInstances(pool, stack.env, types, options) };
  } finally {
    await pool.stopAll();
    await stack.close();
  }
}

function report({ durationMs, warmupMs }, hashing, codes) {
  const file = writeResult(name, {
    conditions: {
      durationMs,
      warmupMs,
      probes: PROBES,
      flood: FLOOD,
      confirmers: CONFIRMERS,
      cores: os.availableParallelism(),
      settings:
        'PostgreSQL and Redis, production hash cost, default hashing threads; per-address limits on, set out of reach',
    },
    hashing,
    codes,
  });
  const text = [
    table(
      [
        'Probe beside a flood',
        'p99 alone ms',
        'p99 during ms',
        'x alone',
        'probe replies',
        'flood req/s',
        'errors',
      ],
      hashing.map((r) => [
        r.target,
        r.aloneP99ms,
        r.duringP99ms ?? `none in ${round((durationMs + warmupMs) / 1000, 1)} s`,
        r.ratio ?? '-',
        r.duringRequests,
        r.floodRps,
        r.errors,
      ]),
    ),
    table(
      ['Code confirmations', 'instances', 'per second', 'x 1', 'refused or failed'],
      codes.map((r) => [
        `${CONFIRMERS} clients, distinct phones`,
        r.instances,
        r.perSecond,
        r.toOne,
        r.failed,
      ]),
    ),
  ].join('\n\n');
  const slow = hashing.filter((r) => r.ratio === null || r.ratio > 5).map((r) => r.target);
  const serialised = codes.find((c) => c.instances === 3)?.toOne <= 1;
  const failed = [
    ...(slow.length ? [`p99 more than 5 times alone: ${slow.join(', ')}`] : []),
    ...(serialised ? ['code confirmations over 3 instances no faster than over 1'] : []),
  ];
  return { text, file, failed: failed.length ? failed.join('; ') : undefined };
}

/**
 * Login beside a flood of PIN checks of 64 phones and the reverse, on one instance; then code
 * confirmations of distinct phones per second through one and through three instances. All on
 * PostgreSQL with Redis, per-address limits on and out of reach, production's hash cost.
 */
export async function run(options) {
  const { hashing, codes } = await measure(options);
  return report(options, hashing, codes);
}

export function summarize({ conditions: c, hashing, codes }) {
  return [
    `**Contention** (PostgreSQL and Redis, production's hash cost, the default hashing threads; ` +
      `${c.probes} probe connections beside a flood of ${c.flood}; p99 ms):`,
    '',
    table(
      ['Probe', 'alone', 'beside the flood', 'x alone', 'flood req/s'],
      hashing.map((r) => [r.target, r.aloneP99ms, r.duringP99ms, r.ratio, r.floodRps]),
    ),
    '',
    `Code confirmations of distinct phones (${c.confirmers} clients, an address each): ` +
      codes
        .map((r) => `${r.perSecond}/s through ${r.instances} (x ${r.toOne}, ${r.failed} failed)`)
        .join(', ') +
      '.',
  ];
}
