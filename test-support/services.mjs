import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { freePort } from './free-port.mjs';
import { ROOT } from './root.cjs';

const run = promisify(execFile);
const SERVICES_SH = path.join(ROOT, 'scripts', 'services.sh');

/** services.sh with `env` on top of this process's environment; the variables it printed. */
async function servicesSh(args, env = {}) {
  const { stdout } = await run(SERVICES_SH, args, { env: { ...process.env, ...env } });
  const value = (name) => new RegExp(`${name}='([^']*)'`).exec(stdout)?.[1];
  return { database: value('HALVORN_TEST_DATABASE_URL'), redis: value('HALVORN_TEST_REDIS_URL') };
}

/** PostgreSQL and Redis from the environment, or started here (and stopped again) for the run. */
export async function services() {
  if (process.env.HALVORN_TEST_DATABASE_URL && process.env.HALVORN_TEST_REDIS_URL) {
    return {
      database: process.env.HALVORN_TEST_DATABASE_URL,
      redis: process.env.HALVORN_TEST_REDIS_URL,
      stop: () => Promise.resolve(),
    };
  }
  const started = await servicesSh(['start']);
  return { ...started, stop: () => servicesSh(['stop']) };
}

/** Runs one statement on the PostgreSQL at `url`; the rows it returns. */
export async function onServer(url, statement, values) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(statement, values)).rows;
  } finally {
    await client.end();
  }
}

/** A new database on the PostgreSQL server at `server`, and how to drop it again. */
export async function createDatabase(server, name) {
  // A name cannot be a query parameter: only plain identifiers reach the statements.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) {
    throw new Error(`not a plain database name: ${name}`);
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  return {
    url: url.toString(),
    drop: () =>
      onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined),
  };
}

function missing() {
  try {
    execFileSync(SERVICES_SH, ['missing'], { encoding: 'utf8' });
    return null;
  } catch (error) {
    return String(error.stdout).trim() || String(error);
  }
}

/** Why the private services cannot run here, or null when they can. */
export const privateServicesMissing = missing();

/** SIGKILL or another signal to a process that may have ended already. */
function signal(pid, name) {
  try {
    if (pid > 0) {
      process.kill(pid, name);
    }
  } catch {
    // Gone already.
  }
}

/** The pid on the first line of a pid file, 0 without one. */
function pidIn(file) {
  try {
    return Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
  } catch {
    return 0;
  }
}

/** Whether `pid` still runs; a killed daemon nothing reaps stays a zombie, which counts as gone. */
function running(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
}

async function ended(pid) {
  for (let wait = 0; pid > 0 && running(pid) && wait < 200; wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Runs services.sh in a folder of its own, on free loopback ports, for one test file's services
 * that it restarts, stops or freezes: the shared test services stay untouched for the rest of the
 * suite. stop() ends them and removes the folder; so does the end of the process, by pid.
 */
async function startInFolder(prefix, which) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const pgPort = await freePort();
  let redisPort = await freePort();
  while (redisPort === pgPort) {
    redisPort = await freePort();
  }
  const env = {
    HALVORN_SERVICES_DIR: dir,
    HALVORN_PG_PORT: String(pgPort),
    HALVORN_REDIS_PORT: String(redisPort),
    // Durable as production runs it: the restart tests look for lost writes.
    HALVORN_PG_DURABLE: 'on',
  };
  const pids = () => [pidIn(path.join(dir, 'postgres', 'postmaster.pid')), redisPid()];
  const redisPid = () => pidIn(path.join(dir, 'redis.pid'));
  const killAll = () => {
    pids().forEach((pid) => signal(pid, 'SIGKILL'));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.off('exit', killAll);
    signal(redisPid(), 'SIGCONT');
    await servicesSh(['stop'], env).catch(killAll);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const urls = await servicesSh(['start', ...which], env);
    return { dir, env, urls, redisPid, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function privateRedis(folder) {
  return {
    url: folder.urls.redis,
    freeze: () => signal(folder.redisPid(), 'SIGSTOP'),
    thaw: () => signal(folder.redisPid(), 'SIGCONT'),
    async stop() {
      const pid = folder.redisPid();
      signal(pid, 'SIGCONT');
      signal(pid, 'SIGKILL');
      await ended(pid);
    },
    async start() {
      await servicesSh(['start', 'redis'], folder.env);
    },
  };
}

function privatePostgres(folder) {
  const url = folder.urls.database;
  return {
    url,
    query: (statement, values) => onServer(url, statement, values),
    async freshDatabase() {
      const name = `fault_${crypto.randomBytes(5).toString('hex')}`;
      return (await createDatabase(url, name)).url;
    },
    async restart(mode = 'fast') {
      await servicesSh(['restart-postgres', mode], folder.env);
    },
  };
}

/** A Redis alone in a folder of its own; close() ends it and removes the folder. */
export async function startPrivateRedis() {
  const folder = await startInFolder('halvorn-redis-', ['redis']);
  return { ...privateRedis(folder), close: folder.stop };
}

/** Starts both services in a folder of their own; stop() ends them by pid and removes it. */
export async function startPrivateServices() {
  const folder = await startInFolder('halvorn-faults-', ['postgres', 'redis']);
  return { postgres: privatePostgres(folder), redis: privateRedis(folder), stop: folder.stop };
}
