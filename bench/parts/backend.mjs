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

export const name = 'backend';

const CONNECTIONS = [1, 16, 64];
const LOAD_PHONES = Math.max(...CONNECTIONS);
const SEEDED = 100_000;

const FLOOD_CONNECTIONS = 64;
const PROBE_CONNECTIONS = 4;
const BARE = 'bare Fastify route';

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

/** A Fastify route that answers without the app: what this machine serves at most. */
async function startBare() {
  const port = await freePort();
  const child = await startProcess(
    'node',
    [path.join(BENCH_DIR, 'lib', 'bare-server.mjs'), String(port)],
    { env: process.env, readyText: 'listening on' },
  );
  return { child, url: `http://127.0.0.1:${port}` };
}

/**
 * Every operation at each connection count, on the database the phase seeded; with `bare`, the
 * bare route first at each count, which later phases' ratios are taken to.
 */
async function measurePhase(rows, { label, types, reference, bare, common }) {
  const pid = reference.child.pid;
  for (const connections of CONNECTIONS) {
    const perCount = { connections, ...common };
    if (bare) {
      const result = await load({
        url: bare.url,
        path: '/bare',
        fields: (i) => ({ UDID: seededMember(i, types).deviceId }),
        expect: '"Approved"',
        ...perCount,
      });
      rows.push({ database: label, target: BARE, connections, ...result });
    }
    const bareRps = rows.find((r) => r.target === BARE && r.connections === connections).rps;
    for (const op of seededOperations(types)) {
      const { result, peakRssMB } = await watchRss(pid, () =>
        load({ url: reference.url, path: operationPath(op.name), ...op, ...perCount }),
      );
      rows.push({
        database: label,
        target: op.name,
        connections,
        ...result,
        ratioToBare: round(result.rps / bareRps, 3),
        peakRssMB,
      });
    }
  }
}

/** The load on the load's own phones (with the bare route and the Login flood), then on 100,000. */
async function measure({ durationMs, warmupMs, app }) {
  const bare = await startBare();
  const reference = await startReference('load', { www: app.www });
  const common = { durationMs, warmupMs };
  const rows = [];
  const memory = [];
  let flood = [];
  const phases = [
    { label: `${LOAD_PHONES} phones`, seed: { from: 0, to: LOAD_PHONES, withOtps: LOAD_PHONES } },
    { label: `${SEEDED.toLocaleString('en')} phones`, seed: { from: LOAD_PHONES, to: SEEDED } },
  ];
  try {
    for (const [index, { label, seed }] of phases.entries()) {
      await reference.stop();
      const types = await seedMembers(reference.env, seed);
      await reference.start();
      const rss = (moment) => ({ database: label, moment, rssMB: rssMB(reference.child.pid) });
      memory.push(rss('idle, before the load'));
      const first = index === 0;
      await measurePhase(rows, { label, types, reference, bare: first ? bare : undefined, common });
      memory.push(rss('after the load'));
      if (first) {
        flood = await loginFlood(reference.url, types, common);
      }
    }
  } finally {
    await reference.stop();
    await stopProcess(bare.child);
  }
  return { conditions: common, rows, flood, memory };
}

function report({ conditions, rows, flood, memory }) {
  const file = writeResult(name, {
    conditions: {
      ...conditions,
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

/**
 * CheckDeviceExist, VerifyPin and ActiveOTPMusers at 1, 16 and 64 connections beside a bare
 * Fastify route, on 64 phones and again on 100,000; the backend's memory; a Login flood.
 */
export async function run(options) {
  return report(await measure(options));
}

/** The resident memory of one database's phase: idle, the peak under 64 connections, after. */
function memoryLine({ results, memory }, database) {
  const at = (moment) => memory.find((m) => m.database === database && m.moment === moment)?.rssMB;
  const peak = Math.max(
    ...results
      .filter((r) => r.database === database && r.connections === 64 && r.peakRssMB)
      .map((r) => r.peakRssMB),
  );
  return `${database}: ${at('idle, before the load')} MB idle, ${peak} MB at most under 64 connections, ${at('after the load')} MB after the load`;
}

function floodLines({ flood }) {
  const during = (target) => flood?.find((r) => r.target === target);
  const [login, page, device] = [
    'Login (the flood)',
    '"/" during the flood',
    'CheckDeviceExist during the flood',
  ].map(during);
  if (!(login && page && device)) {
    return [];
  }
  return [
    '',
    `During a ${login.connections}-connection Login flood (${login.rps} Logins/s), "/" answers ` +
      `with a p99 of ${page.p99ms} ms and CheckDeviceExist with ${device.p99ms} ms ` +
      `(${page.connections} connections each).`,
  ];
}

export function summarize(result) {
  const { results, conditions } = result;
  const [small, large] = [...new Set(results.map((r) => r.database))];
  const find = (database, target, connections) =>
    results.find(
      (r) => r.database === database && r.target === target && r.connections === connections,
    );
  const cell = (r) => (r ? `${r.rps} (${r.ratioToBare ?? '-'}), ${r.p50ms} / ${r.p99ms}` : '-');
  const rows = results
    .filter((r) => r.database === small)
    .map((r) => [r.target, r.connections, cell(r), cell(find(large, r.target, r.connections))]);
  return [
    `**Backend** (keep-alive load, one phone per connection, request limits off, ` +
      `${conditions.durationMs / 1000} s per row; failed requests: ` +
      `${results.reduce((n, r) => n + r.errors, 0)}). Each cell: req/s (ours/bare), ` +
      'p50 / p99 ms:',
    '',
    table(['Operation', 'conns', small, large], rows),
    '',
    `Backend resident memory: ${[small, large].map((database) => memoryLine(result, database)).join('; ')}.`,
    ...floodLines(result),
  ];
}
