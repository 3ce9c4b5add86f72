import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { envSchema } from 'env-schema';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

import { defaultHashThreads } from '../crypto/hashing.js';
import { DEFAULT_TIMEOUTS } from '../db/connect.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const DEFAULT_DEMO_PASSWORD = 'halvorn-demo';
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const ON = /^(1|true|yes|on)$/i;
const ON_OFF_WORDS = ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'];

/** JSON Schema patterns have no flags: each letter is written in both cases. */
const anyCase = (word: string) =>
  [...word].map((c) => (/[a-z]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c)).join('');

type Refusal = (name: string, raw: string) => string;

/** One setting: its type, default and range, and the line that refuses a value out of them. */
const declared = <const S extends JSONSchema>(schema: S, refusal: Refusal) => ({ schema, refusal });

const notText: Refusal = (name) => `${name} is not text`;
const text = () => declared({ type: 'string' }, notText);
const textOr = (fallback: string) => declared({ type: 'string', default: fallback }, notText);

const ON_OFF = `^(?:${ON_OFF_WORDS.map(anyCase).join('|')})$`;
const notOnOff: Refusal = (name, raw) =>
  `${name} must be on or off (yes/no, true/false, 1/0), got ${raw}`;
const onOff = () => declared({ type: 'string', pattern: ON_OFF }, notOnOff);
const onOffOr = (fallback: boolean) =>
  declared({ type: 'string', pattern: ON_OFF, default: fallback ? 'on' : 'off' }, notOnOff);

const positive = (fallback: number) =>
  declared(
    { type: 'number', exclusiveMinimum: 0, default: fallback },
    (name, raw) => `${name} must be a positive number, got ${raw}`,
  );

/** Attempts, messages, requests and threads come in whole numbers. */
const count = (fallback: number) =>
  declared({ type: 'integer', minimum: 1, default: fallback }, (name, raw) =>
    Number(raw) > 0 && Number.isFinite(Number(raw))
      ? `${name} must be a whole number, got ${raw}`
      : `${name} must be a positive number, got ${raw}`,
  );

const notPort: Refusal = (name, raw) => `${name} is not a port: ${raw}`;
const port = () => declared({ type: 'integer', minimum: 0, maximum: 65535 }, notPort);
const portOr = (fallback: number) =>
  declared({ type: 'integer', minimum: 0, maximum: 65535, default: fallback }, notPort);

const address = (schemes: string, refusal: string) =>
  declared({ type: 'string', pattern: `^${anyCase(schemes)}://` }, () => refusal);

/** Every setting, once. Defaults that depend on the mode are resolved in readSettings. */
const SETTINGS = {
  NODE_ENV: declared(
    { type: 'string', enum: ['production', 'development', 'test'] },
    (_, raw) =>
      `NODE_ENV=${raw} is none of production, development, test; development needs NODE_ENV=development or HALVORN_PRODUCTION=off`,
  ),
  HALVORN_PRODUCTION: onOff(),
  HALVORN_HOST: textOr('127.0.0.1'),
  HALVORN_PORT: portOr(8100),
  HALVORN_DB: textOr(path.join(repoRoot, 'data', 'halvorn.db')),
  HALVORN_DATABASE_URL: address(
    'postgres(?:ql)?',
    'HALVORN_DATABASE_URL must be a postgres:// or postgresql:// address',
  ),
  HALVORN_DATABASE_POOL: count(10),
  HALVORN_DATABASE_STATEMENT_MS: count(DEFAULT_TIMEOUTS.statementMs),
  HALVORN_DATABASE_LOCK_MS: count(DEFAULT_TIMEOUTS.lockMs),
  HALVORN_DATABASE_IDLE_TRANSACTION_MS: count(DEFAULT_TIMEOUTS.idleInTransactionMs),
  HALVORN_REDIS_URL: address(
    'rediss?',
    'HALVORN_REDIS_URL must be a redis:// or rediss:// address',
  ),
  HALVORN_REDIS_TIMEOUT_MS: count(500),
  HALVORN_WWW: textOr(path.join(repoRoot, 'www')),
  HALVORN_ALLOWED_ORIGINS: textOr(''),
  HALVORN_ALLOW_WEB_ENROLMENT: onOff(),
  HALVORN_DEMO_PASSWORD: text(),
  HALVORN_PEPPER: text(),
  HALVORN_PEPPER_FILE: text(),
  HALVORN_CODE_MINUTES: positive(5),
  HALVORN_PIN_SETUP_MINUTES: positive(10),
  HALVORN_UNLOCK_MINUTES: positive(10),
  HALVORN_LOCK_AFTER: count(5),
  HALVORN_LOCK_MINUTES: positive(15),
  HALVORN_REVOKE_AFTER: count(10),
  HALVORN_CODE_NEEDS_DEVICE: onOffOr(true),
  HALVORN_CODE_GUESS_BUDGET: count(1000),
  HALVORN_CODE_GUESSES_PER_ADDRESS: count(10),
  HALVORN_CODE_MESSAGES_PER_HOUR: count(5),
  HALVORN_LOGIN_FAILURES: count(10),
  HALVORN_LOGIN_LOCK_MINUTES: positive(15),
  HALVORN_RATE_LIMITS: onOffOr(true),
  HALVORN_RATE_LIMIT: count(300),
  HALVORN_RATE_LIMIT_STRICT: count(20),
  HALVORN_RATE_LIMIT_FILES: count(3000),
  // A power of two as well, checked in readSettings: JSON Schema has no word for it.
  HALVORN_SCRYPT_COST: count(16384),
  HALVORN_HASH_THREADS: count(defaultHashThreads()),
  HALVORN_TLS_KEY: text(),
  HALVORN_TLS_CERT: text(),
  HALVORN_TRUST_PROXY: text(),
  HALVORN_SMS_URL: text(),
  HALVORN_SMS_SECRET: text(),
  HALVORN_SMS_TOKEN: text(),
  HALVORN_SMS_TIMEOUT_MS: positive(5000),
  HALVORN_DEV_OUTBOX: onOffOr(false),
  HALVORN_FCM_CREDENTIALS: text(),
  HALVORN_FCM_ENDPOINT: textOr(FCM_ENDPOINT),
  HALVORN_FCM_QUEUE: count(10_000),
  HALVORN_ISSUER_PORT: port(),
  HALVORN_ISSUER_HOST: text(),
  HALVORN_CONSOLE_PORT: port(),
  HALVORN_CONSOLE_HOST: textOr('127.0.0.1'),
  HALVORN_CONSOLE_TLS_KEY: text(),
  HALVORN_CONSOLE_TLS_CERT: text(),
  HALVORN_CONSOLE_ORIGIN: text(),
  HALVORN_CONSOLE_IDLE_MINUTES: positive(15),
  HALVORN_CONSOLE_WWW: textOr(path.join(repoRoot, 'www-console')),
  HALVORN_ECHO_OUTBOX: onOffOr(false),
  HALVORN_LOG_FILE: text(),
  HALVORN_LOG_LEVEL: declared(
    { type: 'string', enum: LOG_LEVELS, default: 'info' },
    (name, raw) => `${name} must be one of ${LOG_LEVELS.join(', ')}, got ${raw}`,
  ),
  HALVORN_REQUEST_LOG: onOffOr(true),
  HALVORN_REQUEST_LOG_LINES: count(1000),
};

type Name = keyof typeof SETTINGS;
const ENV = {
  type: 'object',
  properties: Object.fromEntries(Object.entries(SETTINGS).map(([name, s]) => [name, s.schema])) as {
    [N in Name]: (typeof SETTINGS)[N]['schema'];
  },
  additionalProperties: false,
} as const;
export type Env = FromSchema<typeof ENV>;

/**
 * The environment as typed settings, with their defaults. An empty value means the default; a
 * value out of its type or range is refused with one line naming it, never echoing a secret
 * (only numbers, on/off words and addresses are repeated).
 */
export function readEnv(raw: Record<string, string | undefined>): Env {
  const data = Object.fromEntries(
    Object.entries(raw).filter(
      ([name, value]) => name in SETTINGS && value !== undefined && value !== '',
    ),
  );
  try {
    return envSchema<Env>({ schema: ENV, data, env: false });
  } catch (error) {
    const errors = (error as { errors?: { instancePath: string }[] }).errors ?? [];
    // The first refused setting in the order above, as one line.
    const refused = Object.keys(SETTINGS).find((name) =>
      errors.some((e) => e.instancePath === `/${name}`),
    ) as Name | undefined;
    if (refused === undefined) {
      throw error;
    }
    throw new Error(SETTINGS[refused].refusal(refused, String(data[refused])), { cause: error });
  }
}
