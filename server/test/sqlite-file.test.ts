import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import { type Instance, startInstance } from './instances.js';
import { launchBackend } from '../../test-support/launcher.mjs';
import { DEMO_MEMBERS } from '../src/cli/demo.js';

const run = promisify(execFile);
const repoRoot = path.resolve(serverDir, '..');
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-sqlite-'));
  dirs.push(dir);
  return dir;
}

const developmentEnv = (db: string) => ({
  ...process.env,
  HALVORN_PRODUCTION: 'off',
  HALVORN_DB: db,
  HALVORN_SCRYPT_COST: '1024',
});

/** The built operator command, as the README runs it. */
function admin(
  db: string,
  args: string[],
): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['dist/admin.js', ...args], {
    cwd: serverDir,
    env: developmentEnv(db),
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A new issuer key on the database, so that every write can be told by its id. */
function issuerKey(db: string): string {
  return admin(db, ['issuer-key', 'add', 'writer']).stdout.trim().split('\n')[1] ?? '';
}

/** One written one-time password: its id when answered 201, else the status. */
async function issue(instance: Instance, key: string): Promise<{ status: number; id?: number }> {
  const response = await fetch(`${instance.origin}/halvornappapi/issuer/v1/otps`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ userName: DEMO_MEMBERS[0]?.userName, memberType: 'HalvornAgent' }),
  });
  const body = (await response.json()) as { id?: number };
  return { status: response.status, id: body.id };
}

function ids(file: string): Set<number> {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return new Set(db.prepare('SELECT id FROM otps').pluck().all() as number[]);
  } finally {
    db.close();
  }
}

/**
 * Runs the README's block after the heading as it is written, but for the service manager's
 * stop and start and the choice of the backup's name, which the test makes itself.
 */
function runReadme(heading: string, env: NodeJS.ProcessEnv) {
  const readme = fs.readFileSync(path.join(serverDir, 'README.md'), 'utf8');
  const block = /```sh\n([\s\S]*?)```/.exec(readme.slice(readme.indexOf(heading)))?.[1] ?? '';
  const lines = block.split('\n').filter((line) => line && !/^(systemctl|BACKUP=)/.test(line));
  expect(lines.length).toBeGreaterThan(0);
  return run('sh', ['-ec', lines.join('\n')], { cwd: repoRoot, env });
}

describe('backup and restore of the SQLite file', () => {
  it('backs up under writes from a running server, with every write answered before, and restores it', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'halvorn.db');
    const backup = path.join(dir, 'halvorn-backup.db');
    const key = issuerKey(db);
    const instance = await startInstance({ HALVORN_DB: db });

    const answered: { id: number; at: number }[] = [];
    let backupDone = false;
    // Bounded: eight writers, at most 3000 writes, stopped once the backup is done.
    let budget = 3000;
    const writer = async () => {
      while (!backupDone && budget-- > 0) {
        const { status, id } = await issue(instance, key);
        expect(status).toBe(201);
        answered.push({ id: id ?? 0, at: performance.now() });
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBeGreaterThan(100);

    const began = performance.now();
    const { stdout } = await runReadme('**Backup**', { ...developmentEnv(db), BACKUP: backup });
    const ended = performance.now();
    backupDone = true;
    await Promise.all(writers);

    expect(stdout).toMatch(
      new RegExp(`^Backed up ${db} to ${backup} \\(\\d+ pages, \\d+ bytes\\)\\.`),
    );
    // Nothing is left beside the copy.
    expect(fs.readdirSync(dir).sort()).toEqual([
      'halvorn-backup.db',
      'halvorn.db',
      'halvorn.db-shm',
      'halvorn.db-wal',
    ]);
    const inBackup = ids(backup);
    const before = answered.filter((write) => write.at < began);
    expect(before.filter((write) => !inBackup.has(write.id))).toEqual([]);
    // The server kept writing while the backup ran.
    expect(answered.some((write) => write.at > began && write.at < ended)).toBe(true);
    const copy = new BetterSqlite3(backup, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    // A backup never overwrites another.
    expect(admin(db, ['backup', backup]).stderr).toMatch(/already exists/);

    const after = await issue(instance, key);
    expect(inBackup.has(after.id ?? 0)).toBe(false);
    instance.child.kill('SIGTERM');
    expect(await instance.exited()).toBe(0);

    const restored = await runReadme('**Restore**', { ...developmentEnv(db), BACKUP: backup });
    expect(restored.stdout).toBe(`The database ${backup} passes SQLite's integrity check.\n`);
    expect(ids(db)).toEqual(inBackup);
    const restarted = await startInstance({ HALVORN_DB: db });
    const otp = (id: number) =>
      fetch(`${restarted.origin}/halvornappapi/issuer/v1/otps/${id}`, {
        headers: { authorization: `Bearer ${key}` },
      }).then((response) => response.status);
    expect(await otp(before.at(-1)?.id ?? 0)).toBe(200);
    expect(await otp(after.id ?? 0)).toBe(404);
    expect((await issue(restarted, key)).status).toBe(201);
  }, 60_000);

  it('tells an operator on PostgreSQL to use pg_dump and how, without the password', () => {
    const result = spawnSync(process.execPath, ['dist/admin.js', 'backup', '/srv/halvorn.dump'], {
      cwd: serverDir,
      env: {
        ...developmentEnv(':memory:'),
        HALVORN_DATABASE_URL: 'postgres://halvorn:s3cret@db.internal:5432/halvorn?sslmode=require',
      },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      "pg_dump --format=custom --file=/srv/halvorn.dump 'postgres://halvorn@db.internal:5432/halvorn?sslmode=require'",
    );
    expect(result.stderr).toContain('pg_restore --clean --if-exists');
    expect(result.stderr).not.toContain('s3cret');
  });
});

/** A database of the demo members, checkpointed so that every page is in the file itself. */
async function databaseWithMembers(dir: string): Promise<string> {
  const db = path.join(dir, 'halvorn.db');
  const instance = await startInstance({ HALVORN_DB: db });
  instance.child.kill('SIGTERM');
  await instance.exited();
  const raw = new BetterSqlite3(db);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  return db;
}

/** Writes the bytes over the members table's page, at its offset as dbstat gives it. */
function damageMembersPage(db: string, at: number, bytes: Buffer): void {
  const raw = new BetterSqlite3(db, { readonly: true });
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  const page = raw
    .prepare("SELECT pageno FROM dbstat WHERE name = 'members' AND pagetype = 'leaf'")
    .pluck()
    .get() as number;
  raw.close();
  const fd = fs.openSync(db, 'r+');
  fs.writeSync(fd, bytes, 0, bytes.length, (page - 1) * pageSize + at);
  fs.closeSync(fd);
}

describe('instances started together on one file', () => {
  it('wait for a write another instance holds longer than a request would, then start', async () => {
    const db = path.join(tempDir(), 'halvorn.db');
    const first = await startInstance({ HALVORN_DB: db });
    expect(first.origin).toMatch(/^http:/);
    // A busy machine can hold the file for seconds while another instance migrates or seeds.
    const holder = new BetterSqlite3(db);
    holder.exec('BEGIN IMMEDIATE');
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        holder.exec('COMMIT');
        holder.close();
        resolve();
      }, 7_000),
    );
    const second = startInstance({ HALVORN_DB: db });
    await released;
    expect((await second).origin).toMatch(/^http:/);
  }, 60_000);
});

describe('a damaged page', () => {
  it.each([
    {
      damage: "the page's cell pointers",
      at: 8,
      bytes: Buffer.alloc(16, 0xa5),
      says: /Tree \d+ page \d+ cell \d+: Offset \d+ out of range/,
    },
    {
      damage: 'the whole page',
      at: 0,
      bytes: Buffer.alloc(4096, 0xa5),
      says: /database disk image is malformed/,
    },
  ])(
    'in $damage is refused at start, before anything is written, and reported by check',
    async ({ at, bytes, says }) => {
      const dir = tempDir();
      const db = await databaseWithMembers(dir);
      damageMembersPage(db, at, bytes);
      const damaged = fs.readFileSync(db);

      const backend = launchBackend({ env: { ...developmentEnv(db), HALVORN_PORT: '0' } });
      expect(await backend.exited).toBe(1);
      expect(backend.output()).toMatch(
        new RegExp(`^Cannot start: the database ${db} is damaged: .+, restore a backup\\n$`),
      );
      expect(backend.output()).toMatch(says);
      expect(fs.readFileSync(db).equals(damaged)).toBe(true);

      const check = admin(db, ['check']);
      expect(check.status).toBe(1);
      expect(check.stdout).toMatch(says);
      expect(check.stderr).toMatch(
        new RegExp(`^the database ${db} is damaged: .+, restore a backup\\n$`),
      );
      // Nor do the other commands write into it, and no backup of it is made.
      expect(admin(db, ['remove-demo']).stderr).toMatch(/is damaged/);
      const backup = path.join(dir, 'backup.db');
      expect(admin(db, ['backup', backup])).toMatchObject({ status: 1, stderr: /is damaged/ });
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('backup'))).toEqual([]);
      expect(fs.readFileSync(db).equals(damaged)).toBe(true);
    },
    30_000,
  );

  it('check passes a sound database, and names a file that is not there', async () => {
    const db = await databaseWithMembers(tempDir());
    expect(admin(db, ['check'])).toMatchObject({
      status: 0,
      stdout: `The database ${db} passes SQLite's integrity check.\n`,
    });
    expect(admin(db, ['check', `${db}.missing`])).toMatchObject({
      status: 1,
      stderr: `There is no database file ${db}.missing\n`,
    });
  }, 30_000);
});

/** Why a small file system cannot be mounted here, or null. */
function noSmallFileSystem(): string | null {
  if (process.getuid?.() !== 0) {
    return 'not root, so no tmpfs can be mounted';
  }
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe]);
    return null;
  } catch (error) {
    return `mount -t tmpfs failed: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`;
  } finally {
    fs.rmdirSync(probe);
  }
}

const fullDiskSkipped = noSmallFileSystem();
if (fullDiskSkipped) {
  process.stdout.write(`The full-disk test does not run: ${fullDiskSkipped}\n`);
}

describe.skipIf(fullDiskSkipped !== null)('a full disk', () => {
  it('makes /readyz not ready and counts in the metrics, and writes resume once there is room', async () => {
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mount]);
    try {
      const db = path.join(mount, 'halvorn.db');
      const key = issuerKey(db);
      const instance = await startInstance({ HALVORN_DB: db });
      const get = async (route: string) => {
        const response = await fetch(`${instance.origin}${route}`);
        return { status: response.status, text: await response.text() };
      };
      const { id } = await issue(instance, key);
      expect(await get('/readyz')).toEqual({ status: 200, text: 'ready' });

      const filler = path.join(mount, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        for (;;) {
          fs.writeSync(fd, Buffer.alloc(64 * 1024));
        }
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      // Writes may still fit in the WAL file's room for a while; bounded at 2000.
      let failed = 0;
      for (let i = 0; i < 2000 && failed === 0; i++) {
        const { status } = await issue(instance, key);
        if (status !== 201) {
          expect(status).toBe(500);
          failed++;
        }
      }
      expect(failed).toBe(1);
      expect((await issue(instance, key)).status).toBe(500);
      expect(await get('/readyz')).toEqual({ status: 503, text: 'database disk full' });
      // Reads still work.
      expect((await get('/healthz')).status).toBe(200);
      const metrics = (await get('/metrics')).text;
      expect(
        Number(/^halvorn_sqlite_errors_total\{kind="disk full"\} (\d+)$/m.exec(metrics)?.[1]),
      ).toBe(2);

      fs.rmSync(filler);
      expect(await get('/readyz')).toEqual({ status: 200, text: 'ready' });
      expect((await issue(instance, key)).status).toBe(201);
      const otp = await fetch(`${instance.origin}/halvornappapi/issuer/v1/otps/${id}`, {
        headers: { authorization: `Bearer ${key}` },
      });
      expect(otp.status).toBe(200);
      const lines = instance.output();
      expect(
        lines.match(/database disk full: every write fails until space is freed/g),
      ).toHaveLength(1);
      instance.child.kill('SIGTERM');
      expect(await instance.exited()).toBe(0);
    } finally {
      execFileSync('umount', ['-l', mount]);
      fs.rmdirSync(mount);
    }
  }, 60_000);
});
