import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import { launchBackend } from '../../test-support/launcher.mjs';

const REPO = path.resolve(serverDir, '..');
const RULES_TESTS = path.join(REPO, 'deploy', 'halvorn.rules.test.yml');

const executable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** PROMTOOL, else the copy .ci/run unpacks from Debian's package, else one on PATH. */
const promtool =
  [
    process.env.PROMTOOL,
    path.join(REPO, '.ci', 'promtool', 'usr', 'bin', 'promtool'),
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'promtool')),
  ].find((file): file is string => Boolean(file) && executable(file as string)) ?? null;

const missing = promtool
  ? null
  : "no promtool: set PROMTOOL, or unpack Debian's prometheus package into .ci/promtool/ (.ci/run does)";
if (missing) {
  process.stdout.write(`The alert tests do not run: ${missing}\n`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-alerts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(missing !== null)(
  `the alerting rules and the metrics${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it('fire as deploy/halvorn.rules.test.yml expects, on counters that begin at 0', () => {
      const run = spawnSync(promtool!, ['test', 'rules', RULES_TESTS], { encoding: 'utf8' });
      expect(run.status, run.stdout + run.stderr).toBe(0);
      expect(run.stdout).toContain('SUCCESS');
    });

    it("of a live production instance pass promtool check metrics in the project's own families", async () => {
      const env = {
        PATH: process.env.PATH ?? '',
        HALVORN_PRODUCTION: '1',
        HALVORN_PEPPER: crypto.randomBytes(32).toString('base64'),
        HALVORN_TRUST_PROXY: '127.0.0.1',
        HALVORN_DEV_OUTBOX: 'on',
        HALVORN_DB: path.join(dir, 'halvorn.db'),
        HALVORN_WWW: path.join(dir, 'no-www'),
        HALVORN_LOG_FILE: path.join(dir, 'server.log'),
        HALVORN_PORT: '0',
        HALVORN_SCRYPT_COST: '1024',
      };
      const key = execFileSync(process.execPath, ['dist/admin.js', 'issuer-key', 'add', 'alerts'], {
        cwd: serverDir,
        env,
        encoding: 'utf8',
      })
        .trim()
        .split('\n')
        .at(-1);
      const backend = launchBackend({ env, timeoutMs: 60_000 });
      try {
        const base = await backend.ready;
        const metrics = async () => (await fetch(`${base}/metrics`)).text();
        // Every counter of the project's own, each of its label values, at 0 before any event.
        const counters = (await metrics())
          .split('\n')
          .filter((line) => /^halvorn_\w+_total[{ ]/.test(line));
        expect(counters).toContain('halvorn_db_errors_total{kind="connection lost"} 0');
        expect(counters.filter((line) => !line.endsWith(' 0'))).toEqual([]);
        // A request of each kind, so that every family has samples.
        await fetch(`${base}/halvornappapi/api/common/Login`, {
          method: 'POST',
          body: new URLSearchParams({ userId: 'nobody', password: 'wrong', Type: 'HPlus' }),
        });
        await fetch(`${base}/halvornappapi/api/common/getMemberType`, { method: 'POST' });
        await fetch(`${base}/readyz`);
        await fetch(`${base}/halvornappapi/issuer/v1/otps/1`, {
          headers: { authorization: `Bearer ${key}` },
        });
        const text = await metrics();
        expect(text).toContain('halvorn_requests_total{operation="GET /otps/:id",status="404"} 1');
        const check = spawnSync(promtool!, ['check', 'metrics'], { input: text, encoding: 'utf8' });
        // 3 is promtool's "lint problems"; only Node's own process figures may have any.
        expect([0, 3], check.stderr).toContain(check.status);
        const problems = `${check.stdout}${check.stderr}`.split('\n').filter(Boolean);
        expect(problems.filter((line) => !/^(nodejs|process)_\w+ /.test(line))).toEqual([]);
      } finally {
        await backend.stop();
      }
    }, 90_000);
  },
);
