import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { TestProject } from 'vitest/node';

import { createDatabase } from '../../test-support/services.mjs';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
    /** The store the backend suite runs on: SQLite or PostgreSQL. */
    store: string;
  }
}

/**
 * Compiles the server once before the tests that run dist/ as a child process, and makes a
 * database of this run's own on the PostgreSQL server in HALVORN_TEST_DATABASE_URL, if any.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  execFileSync(
    process.execPath,
    [createRequire(import.meta.url).resolve('typescript/bin/tsc'), '-p', 'tsconfig.json'],
    { cwd: serverDir },
  );
  const server = process.env.HALVORN_TEST_DATABASE_URL;
  if (!server) {
    process.stdout.write(
      'HALVORN_TEST_DATABASE_URL is not set: the PostgreSQL cases do not run (scripts/services.sh start)\n',
    );
    project.provide('postgresUrl', null);
    return () => Promise.resolve();
  }
  const database = await createDatabase(
    server,
    `halvorn_test_${crypto.randomBytes(4).toString('hex')}`,
  );
  project.provide('postgresUrl', database.url);
  return async () => {
    await database.drop();
  };
}
