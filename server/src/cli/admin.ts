import os from 'node:os';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';

import {
  type AdminIo,
  type Command,
  type Parsed,
  UsageError,
  arg,
  positiveWhole,
  text,
  time,
} from './command.js';
import { backupDatabase, checkDatabase } from './database-file.js';
import { demoMembersIn } from './demo.js';
import type { MemberSettings } from './members.js';
import { TRAIL_COMMANDS } from './trail-commands.js';
import { HashPool } from '../crypto/hashing.js';
import { AuditChain } from '../db/audit.js';
import type { DatabaseLocation } from '../db/connect.js';
import type { DeliveryRow } from '../db/deliveries.js';
import type { Store } from '../db/index.js';
import { DEFAULT_OTP_MINUTES } from '../issuer/routes.js';
import { DEVICE_TYPES, isDeviceType } from '../operations/domain.js';
import { operatorService as ops } from '../operators/service.js';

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
  unbind <deviceId>   (the member logs in and enrols that phone, or another, again)
  outbox [--json]
  set-version <deviceType> <version>
  remove-demo
  operator add <name> --role helpdesk|admin   (password the same way as set-password)
  audit [--actor A] [--action A] [--subject S] [--before ID] [--limit N]
  audit verify   (walks every chain of the audit trail; names the first broken row)
  backup <file>   (a copy of the SQLite database, safe while the server runs)
  check [<file>]  (SQLite's integrity check of the database, or of a backup)`;

export { type AdminIo, UsageError } from './command.js';

export const HELP = ['help', '--help', '-h'];

export const ADMIN_PUSH_WAIT_MS = 30_000;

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

/** One delivery as the operator reads it: never a code, a password or a whole push id. */
function deliveryLine(row: DeliveryRow): string {
  const what = row.kind === 'code' ? 'code message' : 'push';
  const retried = row.attempts > 1 ? `, retried ${row.attempts - 1}x` : '';
  const about = row.otpId === null ? '' : ` for OTP ${row.otpId}`;
  const detail = row.detail ? ` (${row.detail})` : '';
  return `${time(row.updatedAt)}  ${what} to ${row.recipient}${about}: ${row.outcome}${retried}${detail}`;
}

/** The commands on the database file itself: no migration runs and no member is read. */
interface FileContext {
  database: DatabaseLocation;
  out: AdminIo['out'];
}

/** Every command: what it takes after its name, and what it does. */
const COMMANDS: Record<string, Command> = {
  ...TRAIL_COMMANDS,
  'add-member': {
    positionals: ['userName'],
    options: { phone: { type: 'string' }, services: { type: 'string' } },
    run: async ({ parsed, io, operator }) => {
      const userName = arg(parsed, 0, 'userName');
      const phone = text(parsed, 'phone');
      const services = text(parsed, 'services')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      const password = await io.readPassword();
      await ops.addMember(operator, { userName, password, phone, services });
      io.out(`Added ${userName} (${services.join(', ')}).`);
    },
  },
  'set-password': {
    positionals: ['userName'],
    run: async ({ parsed, io, operator }) => {
      const userName = arg(parsed, 0, 'userName');
      const password = await io.readPassword();
      await ops.setPassword(operator, userName, password);
      io.out(`Set a new password for ${userName}; Logins with that name are no longer refused.`);
    },
  },
  'set-phone': {
    positionals: ['userName', 'phone'],
    run: async ({ parsed, io, operator }) => {
      const userName = arg(parsed, 0, 'userName');
      const phone = await ops.setPhone(operator, userName, arg(parsed, 1, 'phone'));
      io.out(`Enrolment codes for ${userName} go to ${phone} from now on.`);
    },
  },
  'issue-otp': {
    positionals: ['userName', 'memberType'],
    options: { minutes: { type: 'string' } },
    run: async ({ parsed, io, operator }) => {
      const userName = arg(parsed, 0, 'userName');
      const memberType = arg(parsed, 1, 'memberType');
      const minutes =
        parsed.options.minutes !== undefined
          ? Number(text(parsed, 'minutes'))
          : DEFAULT_OTP_MINUTES;
      if (!Number.isFinite(minutes) || minutes <= 0) {
        throw new UsageError('--minutes must be a positive number');
      }
      const issued = await ops.issueOtp(operator, io.sendPush, { userName, memberType, minutes });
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
    run: async ({ parsed, store, io, operator }) => {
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
        const key = await ops.addIssuerKey(operator, name);
        io.out(`Issuer key ${name} (shown this once, only its digest is kept):`);
        io.out(key);
        return;
      }
      if (action === 'revoke') {
        await ops.revokeIssuerKey(operator, name);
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
      const limit = positiveWhole(parsed, 'limit', 50);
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
    run: async ({ parsed, io, operator }) => {
      const deviceId = arg(parsed, 0, 'deviceId');
      await ops.unlockDevice(operator, deviceId);
      io.out(`Unlocked ${deviceId}.`);
    },
  },
  unbind: {
    positionals: ['deviceId'],
    run: async ({ parsed, io, operator }) => {
      const device = await ops.unbindDevice(operator, arg(parsed, 0, 'deviceId'));
      io.out(`Unbound ${device.deviceId} from ${device.userName} (${device.memberType}).`);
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
    run: async ({ parsed, io, operator }) => {
      const deviceType = arg(parsed, 0, 'deviceType');
      const version = arg(parsed, 1, 'version');
      if (!isDeviceType(deviceType)) {
        throw new UsageError(`deviceType is one of ${DEVICE_TYPES.join(', ')}`);
      }
      await ops.setAppVersion(operator, deviceType, version);
      io.out(`App version for ${deviceType} is now ${version}.`);
    },
  },
  'remove-demo': {
    positionals: [],
    run: async ({ store, io, operator }) => {
      const present = await demoMembersIn(store);
      if (present.length > 0) {
        await ops.removeMembers(operator, present);
      }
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
) =>
  runFrom(COMMANDS, args, {
    store,
    settings,
    io,
    operator: {
      store,
      settings,
      audit: new AuditChain(store.audit, settings.now),
      actor: { kind: 'cli', name: `cli:${io.user ?? os.userInfo().username}` },
      hashes: withHashPool,
    },
  });
