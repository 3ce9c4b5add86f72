import readline from 'node:readline';
import { Writable } from 'node:stream';
import { type ParseArgsOptionsConfig, parseArgs } from 'node:util';

import { backupDatabase, checkDatabase } from './database-file.js';
import { demoMembersIn } from './demo.js';
import { type MemberSettings, addMember, setMemberPassword, setMemberPhone } from './members.js';
import { HashPool } from '../crypto/hashing.js';
import type { DatabaseLocation } from '../db/connect.js';
import type { DeliveryRow } from '../db/deliveries.js';
import type { Store } from '../db/index.js';
import type { PushSender } from '../delivery/senders.js';
import { issueOtp } from '../issuer/issue.js';
import { addIssuerKey } from '../issuer/keys.js';
import { DEFAULT_OTP_MINUTES } from '../issuer/routes.js';
import { DEVICE_TYPES, isDeviceType } from '../operations/domain.js';

// The form the README uses; in server/ the same line runs the same commands.
export const USAGE = `Usage: npm run -s admin -- <command>
  help
  add-member <userName> --phone <+international number> --services HalvornAgent,HPlus
      (password from HALVORN_NEW_PASSWORD, or typed on standard input)
  set-password <userName>   (the same way; lifts the refusal of Logins for that name)
  set-phone <userName> <+international number>
  issue-otp <userName> <memberType> [--minutes N]
  issuer-key add <name> | revoke <name> | list
  deliveries [--limit N]
  devices
  unlock <deviceId>
  outbox [--json]
  set-version <deviceType> <version>
  remove-demo
  backup <file>   (a copy of the SQLite database, safe while the server runs)
  check [<file>]  (SQLite's integrity check of the database, or of a backup)`;

export class UsageError extends Error {}

export const HELP = ['help', '--help', '-h'];

export const ADMIN_PUSH_WAIT_MS = 30_000;

interface Parsed {
  positional: string[];
  options: Record<string, string | boolean | (string | boolean)[] | undefined>;
}

function parse<C>(command: string, args: string[], table: Record<string, Command<C>>): Parsed {
  const shape = Object.hasOwn(table, command) ? table[command] : undefined;
  if (!shape) {
    throw new UsageError(command ? `unknown command ${command}` : 'no command');
  }
  if (command === 'set-password' && (args.length > 1 || args.some((a) => a.startsWith('-')))) {
    // A password in argv stays in the shell history and shows in the process list.
    throw new UsageError(
      'set-password takes no password on the command line: type it when asked, pipe it in, or set HALVORN_NEW_PASSWORD',
    );
  }
  let values: Parsed['options'];
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args,
      options: shape.options ?? {},
      allowPositionals: true,
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`${command}: ${(error as Error).message.split('\n')[0] ?? ''}`);
  }
  if (positionals.length > shape.positionals.length) {
    throw new UsageError(`${command}: too many arguments (${positionals.join(' ')})`);
  }
  return { positional: positionals, options: values };
}

function text(parsed: Parsed, name: string): string {
  const value = parsed.options[name];
  if (typeof value !== 'string') {
    throw new UsageError(`--${name} needs a value`);
  }
  return value;
}

function arg(parsed: Parsed, index: number, name: string): string {
  const value = parsed.positional[index];
  if (!value) {
    throw new UsageError(`missing ${name}`);
  }
  return value;
}

/** One hash: one thread, ended with the command. */
async function withHashPool<T>(work: (pool: HashPool) => Promise<T>): Promise<T> {
  const pool = new HashPool(1);
  try {
    return await work(pool);
  } finally {
    await pool.close();
  }
}

/** Reads the new member's password without echoing it and without it ever being in argv. */
export async function readPassword(
  input: NodeJS.ReadableStream & { isTTY?: boolean },
): Promise<string> {
  const fromEnv = process.env.HALVORN_NEW_PASSWORD;
  if (fromEnv) {
    return fromEnv;
  }
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) {
        process.stderr.write(chunk);
      }
      done();
    },
  });
  const rl = readline.createInterface({ input, output, terminal: Boolean(input.isTTY) });
  if (input.isTTY) {
    output.write('Password: ');
  }
  muted = true;
  const line = await new Promise<string>((resolve) => {
    rl.once('line', resolve);
    rl.once('close', () => resolve(''));
  });
  rl.close();
  if (input.isTTY) {
    process.stderr.write('\n');
  }
  return line;
}

function time(ms: number): string {
  return ms > 0 ? new Date(ms).toISOString() : '-';
}

/** One delivery as the operator reads it: never a code, a password or a whole push id. */
function deliveryLine(row: DeliveryRow): string {
  const what = { code: 'code message', notice: 'text message', push: 'push' }[row.kind];
  const retried = row.attempts > 1 ? `, retried ${row.attempts - 1}x` : '';
  const about = row.otpId === null ? '' : ` for OTP ${row.otpId}`;
  const detail = row.detail ? ` (${row.detail})` : '';
  return `${time(row.updatedAt)}  ${what} to ${row.recipient}${about}: ${row.outcome}${retried}${detail}`;
}

export interface AdminIo {
  out: (line: string) => void;
  readPassword: () => Promise<string>;
  sendPush: PushSender;
}

interface CommandContext {
  store: Store;
  settings: MemberSettings;
  io: AdminIo;
}

interface Command<Context = CommandContext> {
  /** The positionals by name, then the options. */
  positionals: string[];
  options?: ParseArgsOptionsConfig;
  run: (context: Context & { parsed: Parsed }) => Promise<void> | void;
}

/** The commands on the database file itself: no migration runs and no member is read. */
interface FileContext {
  database: DatabaseLocation;
  out: AdminIo['out'];
}

/** Every command: what it takes after its name, and what it does. */
const COMMANDS: Record<string, Command> = {
  'add-member': {
    positionals: ['userName'],
    options: { phone: { type: 'string' }, services: { type: 'string' } },
    run: async ({ parsed, store, settings, io }) => {
      const userName = arg(parsed, 0, 'userName');
      const phone = text(parsed, 'phone');
      const services = text(parsed, 'services')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      const password = await io.readPassword();
      await withHashPool((pool) =>
        addMember(store, settings, pool, { userName, password, phone, services }),
      );
      io.out(`Added ${userName} (${services.join(', ')}).`);
    },
  },
  'set-password': {
    positionals: ['userName'],
    run: async ({ parsed, store, settings, io }) => {
      const userName = arg(parsed, 0, 'userName');
      const password = await io.readPassword();
      await withHashPool((pool) => setMemberPassword(store, settings, pool, userName, password));
      io.out(`Set a new password for ${userName}; Logins with that name are no longer refused.`);
    },
  },
  'set-phone': {
    positionals: ['userName', 'phone'],
    run: async ({ parsed, store, io }) => {
      const userName = arg(parsed, 0, 'userName');
      const phone = await setMemberPhone(store, userName, arg(parsed, 1, 'phone'));
      io.out(`Enrolment codes for ${userName} go to ${phone} from now on.`);
    },
  },
  'issue-otp': {
    positionals: ['userName', 'memberType'],
    options: { minutes: { type: 'string' } },
    run: async ({ parsed, store, settings, io }) => {
      const userName = arg(parsed, 0, 'userName');
      const memberType = arg(parsed, 1, 'memberType');
      const minutes =
        parsed.options.minutes !== undefined
          ? Number(text(parsed, 'minutes'))
          : DEFAULT_OTP_MINUTES;
      if (!Number.isFinite(minutes) || minutes <= 0) {
        throw new UsageError('--minutes must be a positive number');
      }
      const issued = await issueOtp(store, settings, io.sendPush, {
        userName,
        memberType,
        minutes,
      });
      if ('refusal' in issued) {
        throw new Error(issued.message);
      }
      io.out(
        `Issued a one-time password for ${userName} (${memberType}), active until ${time(issued.expiresAt)}; ` +
          (issued.notified
            ? 'the bound phone was notified.'
            : issued.phoneBound
              ? 'the bound phone has no push registration.'
              : 'no phone is bound.'),
      );
    },
  },
  'issuer-key': {
    positionals: ['action', 'name'],
    run: async ({ parsed, store, settings, io }) => {
      const action = arg(parsed, 0, 'add, revoke or list');
      if (action === 'list') {
        const keys = await store.issuerKeys.all();
        if (keys.length === 0) {
          io.out('No issuer keys.');
        }
        for (const k of keys) {
          const state = k.revokedAt === null ? 'live' : `revoked ${time(k.revokedAt)}`;
          io.out(`${k.name}  added ${time(k.createdAt)}  ${state}`);
        }
        return;
      }
      const name = arg(parsed, 1, 'name');
      if (action === 'add') {
        const key = await addIssuerKey(store.issuerKeys, name, settings.now());
        io.out(`Issuer key ${name} (shown this once, only its digest is kept):`);
        io.out(key);
        return;
      }
      if (action === 'revoke') {
        if (!(await store.issuerKeys.revoke(name, settings.now()))) {
          throw new Error(`No live issuer key named ${name}`);
        }
        io.out(`Revoked issuer key ${name}; requests with it are refused from now on.`);
        return;
      }
      throw new UsageError(`issuer-key ${action}: the actions are add, revoke and list`);
    },
  },
  deliveries: {
    positionals: [],
    options: { limit: { type: 'string' } },
    run: async ({ parsed, store, io }) => {
      const limit = parsed.options.limit !== undefined ? Number(text(parsed, 'limit')) : 50;
      if (!Number.isInteger(limit) || limit <= 0) {
        throw new UsageError('--limit must be a positive whole number');
      }
      const rows = await store.deliveries.recent(limit);
      if (rows.length === 0) {
        io.out('Nothing was sent yet.');
      }
      for (const row of rows.reverse()) {
        io.out(deliveryLine(row));
      }
    },
  },
  devices: {
    positionals: [],
    run: async ({ store, settings, io }) => {
      const devices = await store.devices.all();
      if (devices.length === 0) {
        io.out('No bound devices.');
      }
      for (const d of devices) {
        const locked =
          d.lockedUntil > settings.now() ? `locked until ${time(d.lockedUntil)}` : 'not locked';
        io.out(
          `${d.deviceId}  ${d.userName}  ${d.memberType}  ${d.deviceType}  bound ${time(d.boundAt)}  ` +
            `wrong PINs in a row: ${d.mismatches}  ${locked}`,
        );
      }
    },
  },
  unlock: {
    positionals: ['deviceId'],
    run: async ({ parsed, store, io }) => {
      const deviceId = arg(parsed, 0, 'deviceId');
      if (!(await store.devices.unlock(deviceId))) {
        throw new Error(`No bound device ${deviceId}`);
      }
      io.out(`Unlocked ${deviceId}.`);
    },
  },
  outbox: {
    positionals: [],
    options: { json: { type: 'boolean' } },
    run: async ({ parsed, store, io }) => {
      const messages = await store.outbox.all();
      if (parsed.options.json === true) {
        io.out(JSON.stringify(messages));
        return;
      }
      if (messages.length === 0) {
        io.out('The outbox is empty.');
      }
      for (const m of messages) {
        io.out(`${m.createdAt}  to ${m.to}: ${m.text}`);
      }
    },
  },
  'set-version': {
    positionals: ['deviceType', 'version'],
    run: async ({ parsed, store, io }) => {
      const deviceType = arg(parsed, 0, 'deviceType');
      const version = arg(parsed, 1, 'version');
      if (!isDeviceType(deviceType)) {
        throw new UsageError(`deviceType is one of ${DEVICE_TYPES.join(', ')}`);
      }
      await store.facts.setAppVersion(deviceType, version);
      io.out(`App version for ${deviceType} is now ${version}.`);
    },
  },
  'remove-demo': {
    positionals: [],
    run: async ({ store, io }) => {
      const present = await demoMembersIn(store);
      await store.transaction(async (tx) => {
        for (const userName of present) {
          await tx.members.deleteByName(userName);
        }
      });
      io.out(
        present.length > 0
          ? `Removed the demo members ${present.join(', ')} with their phones and enrolments.`
          : 'No demo members.',
      );
    },
  },
};

const FILE_COMMANDS: Record<string, Command<FileContext>> = {
  backup: {
    positionals: ['file'],
    run: async ({ parsed, database, out }) =>
      out(await backupDatabase(database, arg(parsed, 0, 'file'))),
  },
  check: {
    positionals: ['file'],
    run: ({ parsed, database, out }) => checkDatabase(database, parsed.positional[0], out),
  },
};

/** Whether the command works on the database file, before the store is opened. */
export const onTheFile = (command = '') => Object.hasOwn(FILE_COMMANDS, command);

/** Runs the command args name; parse refuses one that is not in the table. */
async function runFrom<C>(
  table: Record<string, Command<C>>,
  args: readonly string[],
  context: C,
): Promise<void> {
  const [command = '', ...rest] = args;
  const parsed = parse(command, rest, table);
  await table[command]!.run({ ...context, parsed });
}

export const runFileCommand = (
  args: readonly string[],
  database: DatabaseLocation,
  out: AdminIo['out'],
) => runFrom(FILE_COMMANDS, args, { database, out });

export const runAdmin = (
  args: readonly string[],
  store: Store,
  settings: MemberSettings,
  io: AdminIo,
) => runFrom(COMMANDS, args, { store, settings, io });
