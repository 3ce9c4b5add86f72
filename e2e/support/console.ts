import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { type BrowserContext, type CDPSession, type Page, expect } from '@playwright/test';
import Database from 'better-sqlite3';

import { ReferenceBackend } from './reference-backend';
import { freePort } from '../../test-support/free-port.mjs';
import { SERVER_DIR } from '../../test-support/launcher.mjs';
import { ROOT } from '../../test-support/root.cjs';
import { createDatabase, onServer } from '../../test-support/services.mjs';

const run = promisify(execFile);

/** The console's build (`npm run build`), which the console listener serves. */
export const CONSOLE_WWW = join(ROOT, 'www-console');

export type Store = 'sqlite' | 'postgresql';

/** SQLite always; PostgreSQL when the test services are given, as `npm test` gives them. */
export const STORES: Store[] = [
  'sqlite',
  ...(process.env['HALVORN_TEST_DATABASE_URL'] && process.env['HALVORN_TEST_REDIS_URL']
    ? (['postgresql'] as const)
    : []),
];

/**
 * The reference backend with its console on a port of its own, at `http://localhost:<port>`
 * (WebAuthn takes no IP address as its relying party), and a clock the test can move ahead.
 */
export class ConsoleBackend extends ReferenceBackend {
  consoleUrl = '';
  private readonly clockFile = join(this.dir, 'clock');
  private dropDatabase?: () => Promise<unknown>;
  private databaseUrl?: string;

  static async start(store: Store): Promise<ConsoleBackend> {
    const port = await freePort();
    const origin = `http://localhost:${port}`;
    const env: Record<string, string> = {
      HALVORN_CONSOLE_PORT: String(port),
      HALVORN_CONSOLE_ORIGIN: origin,
      HALVORN_CONSOLE_WWW: CONSOLE_WWW,
      NODE_OPTIONS: `--import=${pathToFileURL(join(ROOT, 'test-support', 'shifted-clock.mjs')).href}`,
    };
    let drop: (() => Promise<unknown>) | undefined;
    if (store === 'postgresql') {
      const database = await createDatabase(
        process.env['HALVORN_TEST_DATABASE_URL'] ?? '',
        `console_e2e_${process.pid}`,
      );
      drop = database.drop;
      env['HALVORN_DATABASE_URL'] = database.url;
      env['HALVORN_REDIS_URL'] = process.env['HALVORN_TEST_REDIS_URL'] ?? '';
    }
    const backend = new ConsoleBackend(env);
    backend.dropDatabase = drop;
    backend.databaseUrl = env['HALVORN_DATABASE_URL'];
    await backend.start();
    backend.consoleUrl = origin;
    await expect
      .poll(() =>
        fetch(`${origin}/`).then(
          (r) => r.status,
          () => 0,
        ),
      )
      .toBe(200);
    return backend;
  }

  override get env(): Record<string, string> {
    return { ...super.env, HALVORN_TEST_CLOCK_FILE: this.clockFile };
  }

  override async stop(): Promise<void> {
    await super.stop();
    await this.dropDatabase?.();
  }

  /** One statement on the backend's database behind its back, as someone at the database would. */
  async changeByHand(statement: string): Promise<void> {
    if (this.databaseUrl) {
      await onServer(this.databaseUrl, statement);
      return;
    }
    const db = new Database(this.dbPath);
    try {
      db.exec(statement);
    } finally {
      db.close();
    }
  }

  /** Moves the backend's clock `minutes` ahead of the real time, and waits until it has. */
  async advanceClock(minutes: number): Promise<void> {
    const offset = Math.round(minutes * 60_000);
    writeFileSync(this.clockFile, String(offset));
    process.kill(this.pid, 'SIGUSR2');
    await expect.poll(() => readFileSync(this.clockFile, 'utf8')).toBe(`read ${offset}`);
  }

  /** An operator made with the CLI, as the README shows it. */
  async addOperator(name: string, role: 'helpdesk' | 'admin', password: string): Promise<void> {
    await this.admin(['operator', 'add', name, '--role', role], { HALVORN_NEW_PASSWORD: password });
  }

  /** `admin audit verify`: its exit code and what it printed. */
  async verifyAudit(): Promise<{ code: number; output: string }> {
    try {
      const { stdout, stderr } = await run(
        'node',
        [join(SERVER_DIR, 'dist', 'admin.js'), 'audit', 'verify'],
        { env: this.env },
      );
      return { code: 0, output: stdout + stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, output: failed.stdout + failed.stderr };
    }
  }
}

/** Chromium's virtual authenticator for the page: a passkey on "this computer". */
export async function addAuthenticator(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return cdp;
}

/** Password, then the passkey step, on the console's sign-in screen; ends on the member search. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/sign-in');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /^(Register passkey|Use passkey)$/ }).click();
  await expect(page.getByRole('heading', { name: 'Members', level: 1 })).toBeVisible();
}

/**
 * A POST to the console's API from the page's own session: with its token and Origin unless
 * `headers` say otherwise.
 */
export async function consolePost(
  context: BrowserContext,
  url: string,
  path: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const session = await context.request.get(`${url}/console/api/session`);
  const { token } = (await session.json()) as { token: string };
  const reply = await context.request.post(`${url}/console/api${path}`, {
    data: body,
    headers: { Origin: url, 'X-Console-Token': token, ...headers },
  });
  return { status: reply.status(), body: await reply.json().catch(() => null) };
}
