import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Store } from './db/index.js';

export const DEV_PEPPER = 'halvorn-development-pepper';

const MIN_LENGTH = 32;
const MIN_DISTINCT = 16;
/** Longer runs of one character do not come out of a random generator in practice. */
const MAX_RUN = 5;

const HOW_TO_MAKE =
  "make one with: openssl rand -base64 32  (or: node -e \"console.log(require('node:crypto').randomBytes(32).toString('base64'))\")";

type Env = Record<string, string | undefined>;

/** HALVORN_PEPPER, or the contents of HALVORN_PEPPER_FILE (a secret mount) without its line end. */
export function readPepper(env: Env): string {
  const file = env.HALVORN_PEPPER_FILE;
  if (!file) {
    return env.HALVORN_PEPPER ?? '';
  }
  if (env.HALVORN_PEPPER) {
    throw new Error('Set HALVORN_PEPPER or HALVORN_PEPPER_FILE, not both');
  }
  try {
    return fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  } catch (error) {
    throw new Error(
      `HALVORN_PEPPER_FILE cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      { cause: error },
    );
  }
}

function longestRun(text: string): number {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < text.length; i += 1) {
    run = text[i] === text[i - 1] ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** Why production cannot use this pepper, or undefined when it looks random enough. */
export function pepperProblem(pepper: string): string | undefined {
  const chars = [...pepper];
  const weak =
    pepper === DEV_PEPPER ||
    chars.length < MIN_LENGTH ||
    new Set(chars).size < MIN_DISTINCT ||
    longestRun(pepper) > MAX_RUN;
  return weak
    ? `HALVORN_PEPPER must be a random secret of at least ${MIN_LENGTH} characters with ${MIN_DISTINCT} different ones in production, not the development value; ${HOW_TO_MAKE}`
    : undefined;
}

/** Keyed by the pepper itself: the database can tell two peppers apart without holding either. */
export function pepperFingerprint(pepper: string): string {
  return createHmac('sha256', pepper).update('halvorn pepper fingerprint', 'utf8').digest('hex');
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Quoted for a POSIX shell when it needs to be, so that a printed command runs as printed. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** An npm command on this database that runs from any directory, in the operator's environment. */
export function operatorCommand(store: Pick<Store, 'kind' | 'name'>, npmArgs: string): string {
  const database = store.kind === 'sqlite' ? `HALVORN_DB=${shellWord(store.name)} ` : '';
  return `${database}npm --prefix ${shellWord(serverDir)} ${npmArgs}`;
}

/** Where production can start afresh, as a command or, for PostgreSQL, in words. */
function freshDatabase(store: Store): string {
  return store.kind === 'sqlite'
    ? `on a new database file: ${operatorCommand({ kind: 'sqlite', name: path.join(path.dirname(store.name), 'halvorn-production.db') }, 'start')}`
    : 'with HALVORN_DATABASE_URL naming an empty database';
}

/**
 * Whether the database was made with this pepper. The first start on a database records the
 * pepper's fingerprint; instances that start together on an empty one: the first to record wins.
 */
export async function madeWithPepper(store: Store, pepper: string): Promise<boolean> {
  const fingerprint = pepperFingerprint(pepper);
  return (await store.recordPepperFingerprint(fingerprint)) === fingerprint;
}

/**
 * Hashes made with one pepper never match under another, so every member would be refused
 * without a word: a database is used only with the pepper it was made with.
 */
export async function checkPepper(store: Store, pepper: string): Promise<void> {
  if (!(await madeWithPepper(store, pepper))) {
    throw new Error(
      `The database ${store.name} was made with another pepper, and its passwords and PINs cannot match this one: start with the HALVORN_PEPPER it was made with, or ${freshDatabase(store)}`,
    );
  }
}

/** What production says of a database made in development. */
export function developmentDatabaseProblem(store: Store, demoMembers: readonly string[]): string {
  return `The database ${store.name} is a development database: it holds the demo members (${demoMembers.join(', ')}) and was made with another pepper, so none of its passwords and PINs can match this one. Start production ${freshDatabase(store)}`;
}
