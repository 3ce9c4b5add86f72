import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { WWW } from '../../test-support/app-files.mjs';
import { freePort } from '../../test-support/free-port.mjs';
import { type LaunchedBackend, SERVER_DIR, launchBackend } from '../../test-support/launcher.mjs';

const run = promisify(execFile);

export interface OutboxMessage {
  to: string;
  text: string;
  createdAt: string;
}

/** The real backend on a database of its own, serving the built app. */
export class ReferenceBackend {
  readonly dir = mkdtempSync(join(tmpdir(), 'halvorn-e2e-'));
  readonly dbPath = join(this.dir, 'halvorn.db');
  readonly logFile = join(this.dir, 'server.log');
  url = '';
  private backend?: LaunchedBackend;
  private readonly phones = new Map<string, string>();

  constructor(private readonly extraEnv: Record<string, string> = {}) {}

  /**
   * Later entries win: the fixed settings override process.env, and extraEnv overrides both.
   */
  get env(): Record<string, string> {
    return {
      ...(process.env as Record<string, string>),
      HALVORN_PRODUCTION: 'off',
      HALVORN_DB: this.dbPath,
      HALVORN_WWW: WWW,
      HALVORN_LOG_FILE: this.logFile,
      HALVORN_RATE_LIMITS: 'off',
      HALVORN_ALLOW_WEB_ENROLMENT: 'on',
      HALVORN_SCRYPT_COST: '1024',
      // Every test of a worker comes from 127.0.0.1 and reads its own lines from the log.
      HALVORN_REQUEST_LOG_LINES: '1000000',
      ...this.extraEnv,
    };
  }

  async start(): Promise<void> {
    const port = await freePort();
    const backend = launchBackend({
      env: { ...this.env, HALVORN_PORT: String(port) },
      timeoutMs: 15_000,
    });
    this.backend = backend;
    await backend.ready;
    // Set only once the server is ready; until then url is the empty string.
    this.url = `http://127.0.0.1:${port}`;
  }

  /** The backend's process, for a signal of a test's own. */
  get pid(): number {
    const pid = this.backend?.pid;
    if (pid === undefined) {
      throw new Error('the backend is not running');
    }
    return pid;
  }

  async stop(): Promise<void> {
    // The process has to end before its directory is removed, as its database and log are in
    // there. If no backend was started, just the directory goes.
    await this.backend?.stop('SIGTERM');
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** An operator command, as `npm run admin -- <args>` runs it. */
  async admin(args: string[], env: Record<string, string> = {}): Promise<string> {
    const { stdout } = await run('node', [join(SERVER_DIR, 'dist', 'admin.js'), ...args], {
      env: { ...this.env, ...env },
    });
    return stdout;
  }

  async addMember(userName: string, password: string, services: string[]): Promise<void> {
    // A phone number of its own, so that its text messages can be told from other members'.
    const phone = `+1555${String(this.phones.size).padStart(7, '0')}`;
    // The size was read before this insert, so the first member gets +15550000000 and the second
    // +15550000001.
    this.phones.set(userName, phone);
    await this.admin(['add-member', userName, '--phone', phone, '--services', services.join(',')], {
      HALVORN_NEW_PASSWORD: password,
    });
  }

  async issueOtp(userName: string, memberType: string): Promise<void> {
    await this.admin(['issue-otp', userName, memberType]);
  }

  async outbox(): Promise<OutboxMessage[]> {
    return JSON.parse(await this.admin(['outbox', '--json'])) as OutboxMessage[];
  }

  /** The six-digit code of the newest text message to the member `addMember` made. */
  async latestCode(userName: string): Promise<string> {
    const phone = this.phones.get(userName);
    const messages = (await this.outbox()).filter((m) => m.to === phone);
    // The last matching entry is taken as the newest. The word boundaries keep six digits of a
    // longer run, such as a phone number, from passing as the code. An unknown user matches no
    // message, which leaves an empty text and ends in the throw below.
    const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
    if (!code) {
      throw new Error(`no enrolment code in the outbox for ${userName}`);
    }
    return code;
  }

  serverLog(): string {
    return readFileSync(this.logFile, 'utf8');
  }
}
