import path from 'node:path';

import { REPLY_TEXTS } from '../../shared/contract.mjs';
import { freePort } from '../../test-support/free-port.mjs';
import {
  BENCH_DIR,
  rssMB,
  round,
  startProcess,
  stopProcess,
  table,
  writeResult,
} from '../lib/common.mjs';
import { load } from '../lib/load.mjs';
import { startReference } from '../lib/reference.mjs';
import { SEEDED_PASSWORD, seedMembers, seededMember, seededOperations } from '../lib/seed.mjs';
import { operationPath } from '../lib/wire.mjs';

const CONNECTIONS = [1, 16, 64];
const LOAD_PHONES = Math.max(...CONNECTIONS);
const SEEDED = 100_000;

const FLOOD_CONNECTIONS = 64;
const PROBE_CONNECTIONS = 4;

/**
 * Password checks from every flooding connection at once, each for a phone that is already bound
 * so nothing but the hash is spent; meanwhile a few connections ask for the page and the start-up
 * check, which must stay quick.
 */
async function loginFlood(url, types, common) {
  const flood = load({
    url,
    path: operationPath('Login'),
    fields: (i) => {
      const m = seededMember(i, types);
      return {
        userId: m.userName,
        password: SEEDED_PASSWORD,
        Type: m.type.type,
        DeviceId: m.deviceId,
        DeviceType: i % 2 ? 'android' : 'ios',
        FcmId: 'null',
      };
    },
    expect: JSON.stringify(REPLY_TEXTS.loginBound),
    connections: FLOOD_CONNECTIONS,
    ...common,
  });
  const page = load({
    url,
    path: '/',
    method: 'GET',
    expect: '<app-root',
    connections: PROBE_CONNECTIONS,
    ...common,
  });
  const check = load({
    url,
    path: operationPath('CheckDeviceExist'),
    fields: (i) => ({ UDID: seededMember(i, types).deviceId }),
    expect: '"Approved":"yes"',
    connections: PROBE_CONNECTIONS,
    ...common,
  });
  const [login, root, device] = await Promise.all([flood, page, check]);
  return [
    { target: 'Login (the flood)', connections: FLOOD_CONNECTIONS, ...login },
    { target: '"/" during the flood', connections: PROBE_CONNECTIONS, ...root },
    { target: 'CheckDeviceExist during the flood', connections: PROBE_CONNECTIONS, ...device },
  ];
}

/** Samples a process's resident memory while `work` runs. */
async function watchRss(pid, work) {
  let peak = rssMB(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMB(pid));
  }, 100);
  try {
    const result = await work();
    return { result, peakRssMB: Math.max(peak, rssMB(pid)) };
  } finally {
    clearInterval(timer);
  }
}

export async function backend({ durationMs, warmupMs, www }) {
  const barePort = await freePort();
  const bare = await startProcess(
    'node',
    [path.join(BENCH_DIR, 'lib', 'bare-server.mjs'), String(barePort)],
    { env: process.env, readyText: 'listening on' },
  );
  const bareUrl = `http://127.0.0.1:${barePort}`;
  const reference = await startReference('load', { www });
  const rows = [];
  const memory = [];
  let flood = [];
  const phases = [
    { label: `${LOAD_PHONES} phones`, seed: { from: 0, to: LOAD_PHONES, withOtps: LOAD_PHONES } },
    { label: `${SEEDED.toLocaleString('en')} phones`, seed: { from: LOAD_PHONES, to: SEEDED } },
  ];
  try {
    for (const phase of phases) {
      await reference.stop();
      const types = await seedMembers(reference.env, phase.seed);
      await reference.start();
      const pid = reference.child.pid;
      memory.push({ database: phase.label, moment: 'idle, before the load', rssMB: rssMB(pid) });
      for (const connections of CONNECTIONS) {
        const common = { connections, durationMs, warmupMs };
        if (phase === phases[0]) {
          const bareFields = (i) => ({ UDID: seededMember(i, types).deviceId });
          const result = await load({
            url: bareUrl,
            path: '/bare',
            fields: bareFields,
            expect: '"Approved"',
            ...common,
          });
          rows.push({
            database: phase.label,
            target: 'bare Fastify route',
            connections,
            ...result,
          });
        }
        const bareRps = rows.find(
          (r) => r.target === 'bare Fastify route' && r.connections === connections,
        ).rps;
        for (const op of seededOperations(types)) {
          const { result, peakRssMB } = await watchRss(pid, () =>
            load({ url: reference.url, path: operationPath(op.name), ...op, ...common }),
          );
          rows.push({
            database: phase.label,
            target: op.name,
            connections,
            ...result,
            ratioToBare: round(result.rps / bareRps, 3),
            peakRssMB,
          });
        }
      }
      memory.push({ database: phase.label, moment: 'after the load', rssMB: rssMB(pid) });
      if (phase === phases[0]) {
        flood = await loginFlood(reference.url, types, { durationMs, warmupMs });
      }
    }
  } finally {
    await reference.stop();
    await stopProcess(bare);
  }

  const file = writeResult('backend', {
    conditions: {
      durationMs,
      warmupMs,
      settings: 'HALVORN_RATE_LIMITS=off; all else default (scrypt N=16384, request log to a file)',
      generator:
        'keep-alive HTTP/1.1 over raw sockets in Node worker threads, one request in flight per connection, one phone per connection',
    },
    results: rows,
    flood,
    memory,
  });
  const text = [
    table(
      [
        'Database',
        'Target',
        'conns',
        'req/s',
        'ours/bare',
        'p50 ms',
        'p99 ms',
        'errors',
        'peak RSS MB',
      ],
      rows.map((r) => [
        r.database,
        r.target,
        r.connections,
        r.rps,
        r.ratioToBare ?? '-',
        r.p50ms,
        r.p99ms,
        r.errors,
        r.peakRssMB ?? '-',
      ]),
    ),
    table(
      ['During a Login flood', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'errors'],
      flood.map((r) => [r.target, r.connections, r.rps, r.p50ms, r.p99ms, r.errors]),
    ),
    table(
      ['Database', 'Backend RSS', 'MB'],
      memory.map((m) => [m.database, m.moment, m.rssMB]),
    ),
  ].join('\n\n');
  const errors = [...rows, ...flood].reduce((n, r) => n + r.errors, 0);
  return { text, file, failed: errors > 0 ? `${errors} failed requests under load` : undefined };
}
