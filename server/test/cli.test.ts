import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { serverDir } from './build.js';
import { harness, loginFields } from './helpers.js';
import { openStore } from '../src/db/index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-cli-'));
const dbPath = path.join(dir, 'halvorn.db');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function admin(args: string[], options: { env?: Record<string, string>; input?: string } = {}) {
  return execFileSync(process.execPath, ['dist/admin.js', ...args], {
    cwd: serverDir,
    env: { ...process.env, HALVORN_DB: dbPath, HALVORN_SCRYPT_COST: '1024', ...options.env },
    input: options.input ?? '',
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

describe('the built operator command on a shared database file', () => {
  it('adds members from the environment or standard input, and hands a test the latest code', async () => {
    admin(['add-member', 'cli.env', '--phone', '+4479000001', '--services', 'HPlus'], {
      env: { HALVORN_NEW_PASSWORD: 'from the environment' },
    });
    admin(['add-member', 'cli.stdin', '--phone', '+4479000002', '--services', 'ArdBank'], {
      input: 'typed on stdin\n',
    });
    const h = await harness({}, { dbPath });
    const login = (userId: string, password: string, Type: string) =>
      h.post('Login', loginFields({ userId, password, Type, DeviceId: `${userId}-phone` }));
    expect((await login('cli.env', 'from the environment', 'HPlus')).body).toBe('Success');
    expect((await login('cli.stdin', 'typed on stdin', 'ArdBank')).body).toBe('Success');

    const messages = JSON.parse(admin(['outbox', '--json'])) as { to: string; text: string }[];
    const latest = messages.at(-1);
    expect(latest?.to).toBe('+4479000002');
    const code = /\b(\d{6})\b/.exec(latest?.text ?? '')?.[1] ?? '';
    expect(await h.sendCode(code, 'cli.stdin-phone')).toBe('OTP Received successfully.');

    const issued = admin(['issue-otp', 'cli.env', 'HPlus', '--minutes', '5']);
    expect(issued).toMatch(/^Issued a one-time password for cli\.env \(HPlus\)/);
    const otp = await h.store.db.selectFrom('otps').select('otp').executeTakeFirstOrThrow();
    expect(issued).not.toContain(otp.otp);
    await h.app.close();
    await h.store.close();
  });

  it('makes the first admin, lists the audit trail, and names a row changed by hand', () => {
    const trail = path.join(dir, 'trail.db');
    const env = { HALVORN_DB: trail };
    expect(
      admin(['operator', 'add', 'first.admin', '--role', 'admin'], {
        env: { ...env, HALVORN_NEW_PASSWORD: 'twelve or more' },
      }),
    ).toBe('Added operator first.admin (admin); the first sign-in registers a passkey.\n');
    admin(['issuer-key', 'add', 'shop'], { env });
    const user = os.userInfo().username;
    expect(admin(['audit', '--limit', '1'], { env })).toMatch(
      new RegExp(
        `^2 {2}\\S+ {2}cli:${user} {2}issuer-key\\.add {2}shop: done\\nMore with --before 2\\n$`,
      ),
    );
    expect(admin(['audit', 'verify'], { env })).toBe(
      'The audit trail holds 2 rows; every chain is unbroken.\n',
    );
    const file = new BetterSqlite3(trail);
    file.prepare("UPDATE audit SET actor = 'someone else' WHERE id = 1").run();
    file.close();
    expect(() => admin(['audit', 'verify'], { env })).toThrow(
      /The audit trail is broken at row 1: it was changed after it was written/,
    );
  });

  it('runs in production with only the database and the pepper', () => {
    const only = {
      PATH: process.env.PATH ?? '',
      HALVORN_PRODUCTION: 'on',
      HALVORN_PEPPER: 'Cy5sh10nICV8NBtrV9CTBUoqHKV472KVty1TAFrimVs',
      HALVORN_DB: path.join(dir, 'production.db'),
    };
    const run = (args: string[], input = '') =>
      execFileSync(process.execPath, ['dist/admin.js', ...args], {
        cwd: serverDir,
        env: only,
        input,
        encoding: 'utf8',
      });
    expect(run(['devices'])).toBe('No bound devices.\n');
    expect(run(['remove-demo'])).toBe('No demo members.\n');
    expect(run(['issuer-key', 'list'])).toBe('No issuer keys.\n');
    run(['add-member', 'prod.one', '--phone', '+4479000300', '--services', 'HPlus'], 'first one\n');
    expect(run(['set-password', 'prod.one'], 'second one\n')).toMatch(/^Set a new password/);
  });

  it('set-password reads standard input and refuses a password among the arguments', async () => {
    admin(['add-member', 'cli.reset', '--phone', '+4479000003', '--services', 'HPlus'], {
      input: 'the first password\n',
    });
    expect(() => admin(['set-password', 'cli.reset', 'in the shell history'])).toThrow(
      /set-password takes no password on the command line[\s\S]*Usage/,
    );
    admin(['set-password', 'cli.reset'], { input: 'the second password\n' });
    const h = await harness({}, { dbPath });
    const login = (password: string) =>
      h.post('Login', loginFields({ userId: 'cli.reset', password, Type: 'HPlus' }));
    expect((await login('the first password')).body).not.toBe('Success');
    expect((await login('the second password')).body).toBe('Success');
    await h.app.close();
    await h.store.close();
  });

  it('says so when the outbox is empty', () => {
    const env = { HALVORN_DB: path.join(dir, 'empty.db') };
    expect(admin(['outbox'], { env })).toBe('The outbox is empty.\n');
    expect(admin(['outbox', '--json'], { env })).toBe('[]\n');
  });

  it('stops quietly when its reader stops early, as `| head` does', async () => {
    const file = path.join(dir, 'long.db');
    const store = await openStore({ url: null, file });
    await store.transaction(async (tx) => {
      for (let i = 0; i < 5000; i += 1) {
        await tx.outbox.add('+4479000009', `message number ${i} of a long outbox`, i);
      }
    });
    await store.close();
    const child = spawn(process.execPath, ['dist/admin.js', 'outbox'], {
      cwd: serverDir,
      env: { ...process.env, HALVORN_DB: file },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });

  it('prints its usage, in the form the README uses, wherever help is asked', () => {
    // In production mode with no pepper and no database: help needs neither.
    const env = { NODE_ENV: 'production', HALVORN_DB: path.join(dir, 'never', 'made.db') };
    for (const ask of ['help', '--help', '-h']) {
      const usage = admin([ask], { env });
      expect(usage).toMatch(/^Usage: npm run -s admin -- <command>\n/);
      expect(usage).toContain('  outbox [--json]');
      expect(usage).toContain('  backup <file>');
    }
    expect(fs.existsSync(path.join(dir, 'never'))).toBe(false);
  });

  it('fails with a reason and the usage for a wrong command', () => {
    expect(() => admin(['set-version', 'tv', '9'])).toThrow(/deviceType is one of[\s\S]*Usage/);
    expect(() => admin(['backup'])).toThrow(/missing file[\s\S]*Usage/);
    // A name every object has is no command.
    expect(() => admin(['constructor'])).toThrow(/unknown command constructor[\s\S]*Usage/);
  });
});
