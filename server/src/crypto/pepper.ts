import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

import type { Store } from '../db/index.js';

export const DEV_PEPPER = 'halvorn-development-pepper';

const MIN_BITS = 128;
const MIN_BYTES = 32;
/** An encoded secret still needs this much: 32 bytes of an encoded pattern (zeros, the alphabet) are not random. */
const MIN_ENCODED_BITS = MIN_BITS / 2;

const HOW_TO_MAKE =
  "make one with: openssl rand -base64 32  (or: openssl rand -hex 32, or node -e \"console.log(require('node:crypto').randomBytes(32).toString('base64'))\")";

/** Built at the first check only: the dictionaries take a moment to load. */
let estimator: ZxcvbnFactory | undefined;

/** Bits a cracker would need by the estimate of its dictionaries and patterns. */
function estimatedBits(secret: string): number {
  estimator ??= new ZxcvbnFactory({
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  });
  return estimator.check(secret).guessesLog10 / Math.log10(2);
}

/** The bytes a hex or base64 (also base64url) secret stands for, or undefined for neither. */
function decoded(secret: string): Buffer | undefined {
  if (/^(?:[0-9a-f]{2})+$/i.test(secret)) {
    return Buffer.from(secret, 'hex');
  }
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(secret) && secret.replace(/=+$/, '').length % 4 !== 1) {
    return Buffer.from(secret, 'base64');
  }
  return undefined;
}

function randomEnough(pepper: string): boolean {
  const bits = estimatedBits(pepper);
  const bytes = decoded(pepper)?.length ?? 0;
  return bits >= MIN_BITS || (bytes >= MIN_BYTES && bits >= MIN_ENCODED_BITS);
}

type Env = Record<string, string | undefined>;

/**
 * HALVORN_PEPPER, or the contents of HALVORN_PEPPER_FILE (a secret mount) without its line end.
 * In production the file must be closed to other users, as ssh asks of its key files.
 */
export function readPepper(env: Env, production: boolean): string {
  const file = env.HALVORN_PEPPER_FILE;
  if (!file) {
    return env.HALVORN_PEPPER ?? '';
  }
  if (env.HALVORN_PEPPER) {
    throw new Error('Set HALVORN_PEPPER or HALVORN_PEPPER_FILE, not both');
  }
  try {
    const descriptor = fs.openSync(file, 'r');
    try {
      if (production && (fs.fstatSync(descriptor).mode & 0o007) !== 0) {
        throw new Error(
          `HALVORN_PEPPER_FILE ${file} can be read by other users; make it private (chmod o-rwx, or 600)`,
        );
      }
      return fs.readFileSync(descriptor, 'utf8').replace(/\r?\n$/, '');
    } finally {
      fs.closeSync(descriptor);
    }
  } catch (error) {
    if (!(error as NodeJS.ErrnoException).code) {
      throw error;
    }
    throw new Error(
      `HALVORN_PEPPER_FILE cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      { cause: error },
    );
  }
}

/** Why production cannot use this pepper, or undefined when it looks random enough. */
export function pepperProblem(pepper: string): string | undefined {
  return pepper === DEV_PEPPER || !randomEnough(pepper)
    ? `HALVORN_PEPPER must be a random secret in production, not the development value: ${MIN_BYTES} random bytes or more in hex or base64, or any other text of at least ${MIN_BITS} bits by an estimate of its guessability (about 50 random letters and digits); ${HOW_TO_MAKE}`
    : undefined;
}

/** Keyed by the pepper itself: the database can tell two peppers apart without holding either. */
export function pepperFingerprint(pepper: string): string {
  return createHmac('sha256', pepper).update('halvorn pepper fingerprint', 'utf8').digest('hex');
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
  return (await store.facts.recordPepperFingerprint(fingerprint)) === fingerprint;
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
