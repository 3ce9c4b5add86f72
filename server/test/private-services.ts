import { type ChildProcess, execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

/**
 * A PostgreSQL cluster and a Redis of one test file's own, on free loopback ports, for tests that
 * restart, stop or freeze them: the shared test services stay untouched for the rest of the suite.
 */
export interface PrivateServices {
  postgres: PrivatePostgres;
  redis: PrivateRedis;
  stop(): Promise<void>;
}

export interface PrivatePostgres {
  /** The cluster's maintenance database, as its owner. */
  url: string;
  /** A new, empty database on the cluster; it goes with the cluster. */
  freshDatabase(): Promise<string>;
  /** pg_ctl restart: "fast" ends every session with 57P01, "immediate" as a crash would. */
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Runs one statement as the owner; the rows it returns. */
  query<T extends pg.QueryResultRow>(statement: string, values?: unknown[]): Promise<T[]>;
}

export interface PrivateRedis {
  url: string;
  /** SIGSTOP: connections stay open, nothing is answered. */
  freeze(): void;
  /** SIGCONT. */
  thaw(): void;
  /** SIGKILL, as a crash would; start() brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

// The system tools are not on a plain user's PATH everywhere.
const SYSTEM_PATH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

export function onPath(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...SYSTEM_PATH];
  return dirs
    .map((dir) => path.join(dir, name))
    .find((file) => {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

const isRoot = process.getuid?.() === 0;
const runuser = isRoot ? onPath('runuser') : undefined;
const redisServer = onPath('redis-server');
const pgBin = postgresBin();

function hasPostgresUser(): boolean {
  return fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .some((line) => line.startsWith('postgres:'));
}

/** Why the private services cannot run here, or null when they can. */
export const privateServicesMissing: string | null = !pgBin
  ? 'no PostgreSQL server programs in /usr/lib/postgresql/*/bin (apt-get install postgresql)'
  : !redisServer
    ? 'no redis-server on PATH (apt-get install redis-server)'
    : isRoot && (!runuser || !hasPostgresUser())
      ? 'running as root without runuser and the postgres user, under which PostgreSQL runs'
      : null;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its programs run as Debian's postgres user. */
function asPostgres(program: string, args: string[]) {
  const file = path.join(pgBin ?? '', program);
  return isRoot && runuser
    ? run(runuser, ['-u', 'postgres', '--', file, ...args])
    : run(file, args);
}

async function startPostgres(dir: string, password: string): Promise<PrivatePostgres & Stoppable> {
  const data = path.join(dir, 'postgres');
  const log = path.join(data, 'server.log');
  const passwordFile = path.join(dir, 'pwfile');
  fs.mkdirSync(data, { mode: 0o700 });
  fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (isRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const uid = Number(stdout.trim());
    fs.chownSync(data, uid, -1);
    fs.chownSync(passwordFile, uid, -1);
  }
  await asPostgres('initdb', [
    '-D',
    data,
    '-U',
    'halvorn',
    `--pwfile=${passwordFile}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  fs.rmSync(passwordFile);
  const port = await freePort();
  // Durable as production runs it: the restart tests look for lost writes.
  await asPostgres('pg_ctl', [
    '-D',
    data,
    '-l',
    log,
    '-w',
    '-t',
    '60',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories='' -c max_connections=200`,
    'start',
  ]);
  const url = `postgres://halvorn:${password}@127.0.0.1:${port}/postgres`;
  const query = async <T extends pg.QueryResultRow>(statement: string, values?: unknown[]) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<T>(statement, values)).rows;
    } finally {
      await client.end();
    }
  };
  /** The postmaster's pid, the first line of its pid file. */
  const postmaster = () => {
    try {
      return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return 0;
    }
  };
  return {
    url,
    query,
    async freshDatabase() {
      const name = `fault_${crypto.randomBytes(5).toString('hex')}`;
      await query(`CREATE DATABASE ${name}`);
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.toString();
    },
    async restart(mode = 'fast') {
      // With its log file named again: else the new server writes to this pipe and holds it open.
      await asPostgres('pg_ctl', ['-D', data, '-l', log, '-m', mode, '-w', '-t', '60', 'restart']);
    },
    async stop() {
      const pid = postmaster();
      await asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() =>
        killPid(pid),
      );
    },
    // Its sessions end by themselves once the postmaster is gone.
    kill: () => killPid(postmaster()),
  };
}

/** SIGKILL to a process that may have ended already. */
function killPid(pid: number): void {
  try {
    if (pid > 0) {
      process.kill(pid, 'SIGKILL');
    }
  } catch {
    // Gone already.
  }
}

interface Stoppable {
  stop(): Promise<void>;
  /** For a test process that ends without its clean-up: no waiting is possible there. */
  kill(): void;
}

async function startRedis(dir: string, password: string): Promise<PrivateRedis & Stoppable> {
  const port = await freePort();
  const config = path.join(dir, 'redis.conf');
  // The password stays out of the process list: in a file only this user reads.
  fs.writeFileSync(
    config,
    `bind 127.0.0.1\nport ${port}\nprotected-mode yes\nrequirepass ${password}\ndir ${dir}\nsave ""\nappendonly no\ndaemonize no\n`,
    { mode: 0o600 },
  );
  let child: ChildProcess | undefined;
  let ended = Promise.resolve();
  const signal = (name: NodeJS.Signals) => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill(name);
    }
  };
  const start = async () => {
    const started = spawn(redisServer ?? 'redis-server', [config], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    ended = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          resolve();
        }
      };
      started.stdout?.on('data', collect);
      started.stderr?.on('data', collect);
      started.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
    });
  };
  await start();
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    start,
    async stop() {
      signal('SIGCONT');
      signal('SIGKILL');
      await ended;
    },
    kill: () => signal('SIGKILL'),
  };
}

/** A Redis alone in a folder of its own; close() ends it and removes the folder. */
export async function startPrivateRedis(): Promise<PrivateRedis & { close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-redis-'));
  const redis = await startRedis(dir, crypto.randomBytes(18).toString('base64url'));
  return {
    ...redis,
    async close() {
      await redis.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts both services in a folder of their own; stop() ends them by pid and removes it. */
export async function startPrivateServices(): Promise<PrivateServices> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-faults-'));
  // The postgres user has to reach its data folder inside.
  fs.chmodSync(dir, 0o755);
  const password = crypto.randomBytes(18).toString('base64url');
  const stops: Stoppable[] = [];
  const killAll = () => {
    stops.forEach((service) => service.kill());
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.off('exit', killAll);
    for (const service of stops.splice(0).reverse()) {
      await service.stop();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const postgres = await startPostgres(dir, password);
    stops.push(postgres);
    const redis = await startRedis(dir, password);
    stops.push(redis);
    return { postgres, redis, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
