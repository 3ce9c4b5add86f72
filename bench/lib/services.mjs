import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { ROOT } from './common.mjs';

const execFileAsync = promisify(execFile);
const SERVICES = path.join(ROOT, 'scripts', 'services.sh');

/** PostgreSQL and Redis from the environment, or started here (and stopped again) for the run. */
export async function services() {
  if (process.env.HALVORN_TEST_DATABASE_URL && process.env.HALVORN_TEST_REDIS_URL) {
    return {
      database: process.env.HALVORN_TEST_DATABASE_URL,
      redis: process.env.HALVORN_TEST_REDIS_URL,
      stop: () => Promise.resolve(),
    };
  }
  const { stdout } = await execFileAsync(SERVICES, ['start']);
  const value = (name) => new RegExp(`${name}='([^']*)'`).exec(stdout)?.[1];
  return {
    database: value('HALVORN_TEST_DATABASE_URL'),
    redis: value('HALVORN_TEST_REDIS_URL'),
    stop: () => execFileAsync(SERVICES, ['stop']),
  };
}

export async function onServer(url, statement) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A database of the benchmark's own on the server, and how to drop it again. */
export async function benchDatabase(server, name) {
  const url = new URL(server);
  url.pathname = `/${name}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  return {
    url: url.toString(),
    drop: () =>
      onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined),
  };
}
