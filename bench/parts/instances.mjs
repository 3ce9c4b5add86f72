import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_PREFIX } from '../../shared/constants.mjs';
import { freePort } from '../../test-support/free-port.mjs';
import { launchBackend } from '../../test-support/launcher.mjs';
import { onServer, services } from '../../test-support/services.mjs';
import { startBalancer } from '../lib/balancer.mjs';
import { TMP, round, table, writeResult } from '../lib/common.mjs';
import { load } from '../lib/load.mjs';
import { seedMembers, seededOperations } from '../lib/seed.mjs';

const CONNECTIONS = 64;
const INSTANCES = [1, 2, 4];
const API = `${API_PREFIX}/`;

// The two short operations that every instance answers alike: the device check and the PIN check.
const operations = (types) => seededOperations(types).slice(0, 2);

/**
 * CheckDeviceExist and VerifyPin through 1, 2 and 4 instances on one PostgreSQL database and one
 * Redis (the per-address limit counted there, set out of reach), beside one instance on SQLite;
 * then the p99 while one of two instances behind a balancer is killed.
 */
export async function instances({ durationMs, warmupMs }) {
  const dir = path.join(TMP, 'instances');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const shared = await services();
  const name = `halvorn_bench_${process.pid}`;
  const databaseUrl = new URL(shared.database);
  databaseUrl.pathname = `/${name}`;
  await onServer(shared.database, `CREATE DATABASE ${name}`);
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
    PostgreSQL: {
      ...base,
      HALVORN_DATABASE_URL: databaseUrl.toString(),
      HALVORN_REDIS_URL: shared.redis,
    },
  };
  const running = [];
  const start = async (env, count) => {
    const started = [];
    for (let i = 0; i < count; i += 1) {
      const port = await freePort();
      const backend = launchBackend({ env: { ...env, HALVORN_PORT: String(port) } });
      running.push(backend);
      await backend.ready;
      started.push({ child: backend.child, url: `http://127.0.0.1:${port}` });
    }
    return started;
  };
  const stopAll = async () => {
    await Promise.all(running.splice(0).map((backend) => backend.stop()));
  };
  const rows = [];
  let kill;
  try {
    const types = await seedMembers(stores.SQLite, { from: 0, to: CONNECTIONS });
    await seedMembers(stores.PostgreSQL, { from: 0, to: CONNECTIONS });
    const runs = [
      { store: 'SQLite', count: 1 },
      ...INSTANCES.map((count) => ({ store: 'PostgreSQL', count })),
    ];
    for (const { store, count } of runs) {
      const started = await start(stores[store], count);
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
      await stopAll();
    }
    for (const row of rows) {
      const one = rows.find(
        (r) => r.store === 'PostgreSQL' && r.instances === 1 && r.target === row.target,
      );
      row.toOneInstance = round(row.rps / one.rps, 2);
    }

    const pair = await start(stores.PostgreSQL, 2);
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
    kill = { target: `${check.name}, one of 2 instances killed halfway`, ...(await during) };
    await balancer.close();
  } finally {
    await stopAll();
    await onServer(shared.database, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(
      () => undefined,
    );
    await shared.stop();
  }

  const file = writeResult('instances', {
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
      rows.map((r) => [
        r.store,
        r.instances,
        r.target,
        r.rps,
        r.toOneInstance,
        r.p50ms,
        r.p99ms,
        r.errors,
      ]),
    ),
    table(
      ['During a kill -9', 'req/s', 'p50 ms', 'p99 ms', 'connection errors'],
      [[kill.target, kill.rps, kill.p50ms, kill.p99ms, kill.errors]],
    ),
  ].join('\n\n');
  const errors = rows.reduce((n, r) => n + r.errors, 0);
  return { text, file, failed: errors > 0 ? `${errors} failed requests under load` : undefined };
}
