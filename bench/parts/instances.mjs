import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_PREFIX } from '../../shared/constants.mjs';
import { createDatabase as benchDatabase, services } from '../../test-support/services.mjs';
import { startBalancer } from '../lib/balancer.mjs';
import { TMP, round, table, writeResult } from '../lib/common.mjs';
import { instancePool } from '../lib/instance-pool.mjs';
import { load } from '../lib/load.mjs';
import { seedMembers, seededOperations } from '../lib/seed.mjs';

export const name = 'instances';

const CONNECTIONS = 64;
const INSTANCES = [1, 2, 4];
const API = `${API_PREFIX}/`;

// The two short operations that every instance answers alike: the device check and the PIN check.
const operations = (types) => seededOperations(types).slice(0, 2);

/** One SQLite file and one PostgreSQL database with Redis, each seeded with the load's phones. */
async function openStores() {
  const dir = path.join(TMP, 'instances');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const shared = await services();
  const database = await benchDatabase(shared.database, `halvorn_bench_${process.pid}`);
  const base = {
    ...process.env,
    HALVORN_PRODUCTION: 'off',
    HALVORN_WWW: path.join(dir, 'no-app'),
    HALVORN_LOG_FILE: path.join(dir, 'server.log'),
    HALVORN_RATE_LIMIT: '1000000000',
    HALVORN_RATE_LIMIT_STRICT: '1000000000',
  };
  const stores = {
    SQLite: { ...base, HALVORN_DB: path.join(dir, 'halvorn.db') },
    PostgreSQL: { ...base, HALVORN_DATABASE_URL: database.url, HALVORN_REDIS_URL: shared.redis },
  };
  const close = async () => {
    await database.drop();
    await shared.stop();
  };
  try {
    const types = await seedMembers(stores.SQLite, { from: 0, to: CONNECTIONS });
    await seedMembers(stores.PostgreSQL, { from: 0, to: CONNECTIONS });
    return { stores, types, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Both operations through one SQLite instance and through 1, 2 and 4 on PostgreSQL. */
async function scaling(pool, { stores, types }, { durationMs, warmupMs }) {
  const rows = [];
  const runs = [
    { store: 'SQLite', count: 1 },
    ...INSTANCES.map((count) => ({ store: 'PostgreSQL', count })),
  ];
  for (const { store, count } of runs) {
    const started = await pool.start(stores[store], count);
    for (const op of operations(types)) {
      const result = await load({
        urls: started.map((s) => s.url),
        path: `${API}${op.name}`,
        ...op,
        connections: CONNECTIONS,
        durationMs,
        warmupMs,
      });
      rows.push({ store, instances: count, target: op.name, ...result });
    }
    await pool.stopAll();
  }
  for (const row of rows) {
    const one = rows.find(
      (r) => r.store === 'PostgreSQL' && r.instances === 1 && r.target === row.target,
    );
    row.toOneInstance = round(row.rps / one.rps, 2);
  }
  return rows;
}

/** The device check through a balancer over two instances, one of them killed halfway. */
async function killOne(pool, { stores, types }, { durationMs, warmupMs }) {
  const pair = await pool.start(stores.PostgreSQL, 2);
  const balancer = await startBalancer(pair.map((s) => Number(new URL(s.url).port)));
  const [check] = operations(types);
  const during = load({
    url: balancer.url,
    path: `${API}${check.name}`,
    ...check,
    connections: CONNECTIONS,
    durationMs: durationMs * 2,
    warmupMs,
  });
  await new Promise((resolve) => setTimeout(resolve, warmupMs + durationMs));
  pair[0].child.kill('SIGKILL');
  const kill = { target: `${check.name}, one of 2 instances killed halfway`, ...(await during) };
  await balancer.close();
  return kill;
}

const scalingRow = (r) => [
  r.store,
  r.instances,
  r.target,
  r.rps,
  r.toOneInstance,
  r.p50ms,
  r.p99ms,
  r.errors,
];

function report({ durationMs, warmupMs }, rows, kill) {
  const file = writeResult(name, {
    conditions: {
      durationMs,
      warmupMs,
      connections: CONNECTIONS,
      cores: os.availableParallelism(),
      settings:
        'every instance on this one machine, default hashing threads each; per-address limits on, set out of reach, counted in Redis (PostgreSQL) or in memory (SQLite)',
      spread: 'connection i to instance i mod N; the kill row through a round-robin TCP balancer',
    },
    results: rows,
    kill,
  });
  const text = [
    table(
      ['Store', 'instances', 'Target', 'req/s', 'x 1 on PostgreSQL', 'p50 ms', 'p99 ms', 'errors'],
      rows.map(scalingRow),
    ),
    table(
      ['During a kill -9', 'req/s', 'p50 ms', 'p99 ms', 'connection errors'],
      [[kill.target, kill.rps, kill.p50ms, kill.p99ms, kill.errors]],
    ),
  ].join('\n\n');
  const errors = rows.reduce((n, r) => n + r.errors, 0);
  return { text, file, failed: errors > 0 ? `${errors} failed requests under load` : undefined };
}

/** The scaling rows and the kill, on stores and instances of their own, all stopped again. */
async function measure(options) {
  const seeded = await openStores();
  const pool = instancePool();
  try {
    const rows = await scaling(pool, seeded, options);
    return { rows, kill: await killOne(pool, seeded, options) };
  } finally {
    await pool.stopAll();
    await seeded.close();
  }
}

/**
 * CheckDeviceExist and VerifyPin through 1, 2 and 4 instances on one PostgreSQL database and one
 * Redis (the per-address limit counted there, set out of reach), beside one instance on SQLite;
 * then the p99 while one of two instances behind a balancer is killed.
 */
export async function run(options) {
  const { rows, kill } = await measure(options);
  return report(options, rows, kill);
}

export function summarize({ conditions: c, results, kill }) {
  return [
    `**Several instances** (${c.connections} keep-alive connections spread over the instances, ` +
      `${c.durationMs / 1000} s per row, all on this one machine's ${c.cores} cores, the ` +
      'per-address limits counted in Redis for PostgreSQL). x 1 is the ratio to one instance ' +
      'on PostgreSQL:',
    '',
    table(
      ['Store', 'instances', 'Operation', 'req/s', 'x 1', 'p50 ms', 'p99 ms', 'errors'],
      results.map(scalingRow),
    ),
    '',
    `While one of two instances behind a round-robin balancer is killed with SIGKILL halfway ` +
      `through ${(c.durationMs * 2) / 1000} s of CheckDeviceExist, the p99 is ${kill.p99ms} ms ` +
      `(p50 ${kill.p50ms} ms, ${kill.rps} req/s); ${kill.errors} connection errors (each connection ` +
      'to the killed instance counts its error and its close, its request in flight lost), ' +
      'then those connections reopen to the other instance.',
  ];
}
