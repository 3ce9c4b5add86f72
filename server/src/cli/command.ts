import type { ParseArgsOptionsConfig } from 'node:util';

import type { MemberSettings } from './members.js';
import type { Store } from '../db/index.js';
import type { PushSender } from '../delivery/senders.js';
import type { OperatorContext } from '../operators/service.js';

/** A command typed wrong: the usage follows the reason. */
export class UsageError extends Error {}

export interface Parsed {
  positional: string[];
  options: Record<string, string | boolean | (string | boolean)[] | undefined>;
}

export function text(parsed: Parsed, name: string): string {
  const value = parsed.options[name];
  if (typeof value !== 'string') {
    throw new UsageError(`--${name} needs a value`);
  }
  return value;
}

export function arg(parsed: Parsed, index: number, name: string): string {
  const value = parsed.positional[index];
  if (!value) {
    throw new UsageError(`missing ${name}`);
  }
  return value;
}

export function time(ms: number): string {
  return ms > 0 ? new Date(ms).toISOString() : '-';
}

export interface AdminIo {
  out: (line: string) => void;
  readPassword: () => Promise<string>;
  sendPush: PushSender;
  /** Who runs the command, as the audit trail names them; the OS user unless set. */
  user?: string;
}

export interface CommandContext {
  store: Store;
  settings: MemberSettings;
  io: AdminIo;
  /** Every change goes through the operator service, as the console's do. */
  operator: OperatorContext;
}

export function positiveWhole(parsed: Parsed, name: string, fallback: number): number {
  const value = parsed.options[name] !== undefined ? Number(text(parsed, name)) : fallback;
  if (!Number.isInteger(value) || value <= 0) {
    throw new UsageError(`--${name} must be a positive whole number`);
  }
  return value;
}

export interface Command<Context = CommandContext> {
  /** The positionals by name, then the options. */
  positionals: string[];
  options?: ParseArgsOptionsConfig;
  run: (context: Context & { parsed: Parsed }) => Promise<void> | void;
}
