import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { API_PREFIX } from '../../shared/constants.mjs';
import { TMP, round, table, writeResult } from '../lib/common.mjs';
import { startFakeFcm } from '../lib/fake-fcm.mjs';
import { load } from '../lib/load.mjs';
import { startReference } from '../lib/reference.mjs';
import { seedMembers, seededMember } from '../lib/seed.mjs';

export const name = 'issuing';

const PHONES = 64;
const ISSUERS = 16;
const PROBES = 4;
/** A prompt FCM and a slow one: the start-up check should not tell them apart. */
const FCM_DELAYS_MS = [0, 250];

/**
 * OTPs issued through the issuing API as fast as it answers, each announced to a bound phone
 * through a fake FCM that takes its time; meanwhile a few phones run the start-up check, which
 * must stay as quick as it is alone.
 */
export async function run({ durationMs, warmupMs }) {
  const rows = [];
  const pushes = [];
  for (const delayMs of FCM_DELAYS_MS) {
    const measured = await issuingRun({ durationMs, warmupMs, delayMs });
    rows.push(...measured.rows.map((r) => ({ fcmDelayMs: delayMs, ...r })));
    pushes.push({ fcmDelayMs: delayMs, ...measured.pushes });
  }
  const file = writeResult(name, {
    conditions: {
      durationMs,
      warmupMs,
      settings: `HALVORN_RATE_LIMITS=off; a fake FCM answering each send after ${FCM_DELAYS_MS.join(' or ')} ms; ${PHONES} bound phones with push ids`,
    },
    results: rows,
    pushes,
  });
  const text = [
    table(
      ['FCM answers in', 'Target', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'errors'],
      rows.map((r) => [
        `${r.fcmDelayMs} ms`,
        r.target,
        r.connections,
        r.rps,
        r.p50ms,
        r.p99ms,
        r.errors,
      ]),
    ),
    ...pushes.map(
      (p) =>
        `FCM answering in ${p.fcmDelayMs} ms received ${p.sentDuringLoad} pushes during the load (${p.perSecond}/s); the rest wait in the bounded queue.`,
    ),
  ].join('\n\n');
  const errors = rows.reduce((n, r) => n + r.errors, 0);
  return { text, file, failed: errors > 0 ? `${errors} failed requests` : undefined };
}

async function issuingRun({ durationMs, warmupMs, delayMs }) {
  const dir = path.join(TMP, 'fake-fcm');
  mkdirSync(dir, { recursive: true });
  const fcm = await startFakeFcm({ dir, delayMs });
  const reference = await startReference('issuing', {
    env: { HALVORN_FCM_CREDENTIALS: fcm.credentialsFile, HALVORN_FCM_ENDPOINT: fcm.url },
  });
  const rows = [];
  let pushes;
  try {
    await reference.stop();
    const types = await seedMembers(reference.env, { from: 0, to: PHONES });
    const key = (await reference.admin(['issuer-key', 'add', 'bench'])).trim().split('\n').at(-1);
    await reference.start();
    const common = { url: reference.url, durationMs, warmupMs };
    const check = (connections) =>
      load({
        ...common,
        path: `${API_PREFIX}/CheckDeviceExist`,
        fields: (i) => ({ UDID: seededMember(i, types).deviceId }),
        expect: '"Approved":"yes"',
        connections,
      });
    rows.push({ target: 'CheckDeviceExist alone', connections: PROBES, ...(await check(PROBES)) });
    const sendsBefore = fcm.sends();
    const [issued, during] = await Promise.all([
      load({
        ...common,
        path: '/halvornappapi/issuer/v1/otps',
        headers: { Authorization: `Bearer ${key}` },
        json: (i) => {
          const member = seededMember(i % PHONES, types);
          return { userName: member.userName, memberType: member.type.type, minutes: 5 };
        },
        expect: '"push":"queued"',
        connections: ISSUERS,
      }),
      check(PROBES),
    ]);
    rows.push({ target: 'OTPs issued through the API', connections: ISSUERS, ...issued });
    rows.push({ target: 'CheckDeviceExist meanwhile', connections: PROBES, ...during });
    pushes = {
      sentDuringLoad: fcm.sends() - sendsBefore,
      perSecond: round((fcm.sends() - sendsBefore) / ((durationMs + warmupMs) / 1000)),
    };
  } finally {
    await reference.stop();
    await fcm.close();
  }
  return { rows, pushes };
}

export function summarize({ results, pushes }) {
  const row = (delay, target) => results.find((r) => r.fcmDelayMs === delay && r.target === target);
  const targets = [
    'OTPs issued through the API',
    'CheckDeviceExist meanwhile',
    'CheckDeviceExist alone',
  ];
  return [
    '**Issuing API** (OTPs issued through the API, each announced through a fake FCM, and ' +
      'CheckDeviceExist from 4 other connections meanwhile; req/s, p50 / p99 ms):',
    '',
    table(
      ['FCM answers in', 'OTPs issued', 'CheckDeviceExist meanwhile', 'CheckDeviceExist alone'],
      pushes
        .map((p) => p.fcmDelayMs)
        .map((delay) => [
          `${delay} ms`,
          ...targets
            .map((target) => row(delay, target))
            .map((r) => `${r.rps}, ${r.p50ms} / ${r.p99ms}`),
        ]),
    ),
  ];
}
