import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Address6 } from 'ip-address';

import { proxyProblem } from './proxies.js';
import { defaultHashThreads } from '../crypto/hashing.js';
import { DEV_PEPPER, pepperProblem, readPepper } from '../crypto/pepper.js';
import { DEFAULT_TIMEOUTS, type DatabaseTimeouts } from '../db/connect.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export { DEV_PEPPER } from '../crypto/pepper.js';
export const DEFAULT_DEMO_PASSWORD = 'halvorn-demo';

export interface RateLimits {
  /** Requests per client address and minute on every operation. */
  general: number;
  /** Requests per client address and minute on Login, OTP, VerifyPin and ChangePin. */
  strict: number;
  /** Requests per client address and minute for the app's files and pages. */
  files: number;
}

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** The shared PostgreSQL database; null keeps the data in the SQLite file dbPath. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePool: number;
  /** PostgreSQL's statement, lock-wait and idle-in-transaction limits per session. */
  databaseTimeouts: DatabaseTimeouts;
  /** How long a Redis command may take before the instance counts alone. */
  redisTimeoutMs: number;
  /** Where the instances keep their shared per-address request counts; null counts per instance. */
  redisUrl: string | null;
  wwwDir: string;
  allowedOrigins: string[];
  production: boolean;
  allowWebEnrolment: boolean;
  demoPassword: string;
  demoPasswordConfigured: boolean;
  pepper: string;
  codeLifetimeMs: number;
  pinSetupWindowMs: number;
  unlockWindowMs: number;
  lockAfterMismatches: number;
  lockMs: number;
  revokeAfterMismatches: number;
  codeGuessBudget: number;
  /** Wrong codes one client address may enter per code lifetime; well below codeGuessBudget. */
  codeGuessesPerAddress: number;
  /** Enrolment code messages per member and hour. */
  codeMessagesPerHour: number;
  /** Failed Logins per submitted user name within loginLockMs that refuse that name for loginLockMs. */
  loginFailureLimit: number;
  loginLockMs: number;
  rateLimits: RateLimits | null;
  /** Whether "OTP" needs the phone's device identifier in its header. */
  codeNeedsDevice: boolean;
  scryptCost: number;
  /** Threads that run scrypt, apart from the one that answers requests. */
  hashThreads: number;
  tls: { key: string; cert: string } | null;
  /** true, false, or a comma list of proxy addresses to trust. */
  trustProxy: boolean | string;
  echoOutbox: boolean;
  logFile: string | null;
  logLevel: string;
  /** The issuing API's own port; null serves it on the app's port. */
  issuerPort: number | null;
  /** Where the issuing API's own port listens; the app's host unless set. */
  issuerHost: string;
  /** The text-message gateway for enrolment codes; null uses the development outbox. */
  sms: SmsSettings | null;
  /** FCM HTTP v1 for pushes; null only logs what would be sent. */
  fcm: FcmSettings | null;
  /** One line per answered request; always on in production. */
  requestLog: boolean;
  /** Request lines one client may write a minute; the rest are summed in one line. */
  requestLogLines: number;
  now: () => number;
}

export interface SmsSettings {
  url: string;
  secret: string;
  token: string | null;
  timeoutMs: number;
}

export interface FcmSettings {
  credentialsFile: string;
  endpoint: string;
  /** Pushes waiting to be sent; beyond it a push is dropped and recorded as failed. */
  queueSize: number;
}

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
const MIN_SMS_SECRET_LENGTH = 16;

export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

type Env = Record<string, string | undefined>;

/** A set value; an empty one counts as not set, so it means the default. */
function given(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

const ON = /^(1|true|yes|on)$/i;
const OFF = /^(0|false|no|off)$/i;

/** Every on/off setting is read here, so each refuses what it does not know. */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = given(env, name);
  if (raw === undefined) {
    return fallback;
  }
  if (ON.test(raw)) {
    return true;
  }
  if (OFF.test(raw)) {
    return false;
  }
  throw new Error(`${name} must be on or off (yes/no, true/false, 1/0), got ${raw}`);
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = given(env, name);
  if (raw === undefined) {
    return fallback;
  }
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got ${raw}`);
  }
  return value;
}

/** Attempts, messages, requests and threads come in whole numbers. */
function count(env: Env, name: string, fallback: number): number {
  const value = positive(env, name, fallback);
  if (!Number.isInteger(value)) {
    throw new Error(`${name} must be a whole number, got ${env[name]}`);
  }
  return value;
}

function powerOfTwo(env: Env, name: string, fallback: number): number {
  const value = count(env, name, fallback);
  if (value < 2 || (value & (value - 1)) !== 0) {
    throw new Error(`${name} must be a power of two`);
  }
  return value;
}

function port(env: Env, name: string): number | null {
  const raw = given(env, name);
  if (raw === undefined) {
    return null;
  }
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} is not a port: ${raw}`);
  }
  return value;
}

/** On, off, or the proxies' addresses. */
function trustProxy(env: Env): boolean | string {
  const raw = given(env, 'HALVORN_TRUST_PROXY');
  if (raw === undefined) {
    return false;
  }
  return ON.test(raw) || OFF.test(raw) ? flag(env, 'HALVORN_TRUST_PROXY', false) : raw;
}

const MINUTE = 60_000;
/** The wrong-code budget of all addresses must be out of reach of this many of them. */
const BREAKER_ADDRESSES = 10;
const DEVELOPMENT_NODE_ENVS = ['development', 'test'];

/** Production unless asked otherwise: a mistyped mode must not start with the demo members. */
function productionMode(env: Env): boolean {
  const nodeEnv = env.NODE_ENV;
  if (nodeEnv && nodeEnv !== 'production' && !DEVELOPMENT_NODE_ENVS.includes(nodeEnv)) {
    throw new Error(
      `NODE_ENV=${nodeEnv} is none of production, development, test; development needs NODE_ENV=development or HALVORN_PRODUCTION=off`,
    );
  }
  return flag(env, 'HALVORN_PRODUCTION', !DEVELOPMENT_NODE_ENVS.includes(nodeEnv ?? ''));
}

interface ProductionFacts {
  pepper: string;
  proxy: boolean | string;
  rateLimits: boolean;
  sms: boolean;
  devOutbox: boolean;
  echoOutbox: boolean;
}

/** What production refuses to start with, one line each. */
function productionProblem(facts: ProductionFacts): string | undefined {
  const { pepper, proxy } = facts;
  const weakPepper = pepperProblem(pepper);
  if (weakPepper) {
    return weakPepper;
  }
  if (proxy === true) {
    return 'HALVORN_TRUST_PROXY=true lets any client choose its address; give the proxy addresses or ranges in production';
  }
  const wideProxy = typeof proxy === 'string' ? proxyProblem(proxy) : undefined;
  if (wideProxy) {
    return wideProxy;
  }
  if (!facts.rateLimits) {
    return 'HALVORN_RATE_LIMITS=off lifts every per-address limit and is refused in production';
  }
  if (!facts.sms && !facts.devOutbox) {
    return 'Production has no text-message gateway: set HALVORN_SMS_URL (with HALVORN_SMS_SECRET), or HALVORN_DEV_OUTBOX=on to use the development outbox';
  }
  if (facts.echoOutbox) {
    return 'HALVORN_ECHO_OUTBOX prints enrolment codes and is refused in production';
  }
  return undefined;
}

/** An address literal in 127.0.0.0/8 or ::1, or the name localhost; never a name that starts so. */
export function isLoopback(host: string): boolean {
  const address = host.replace(/^\[(.*)\]$/, '$1');
  if (address === 'localhost') {
    return true;
  }
  if (isIPv4(address)) {
    return address.startsWith('127.');
  }
  return isIPv6(address) && new Address6(address).correctForm() === '::1';
}

/** A base address that production reaches with TLS unless it is on this machine. */
function serviceUrl(name: string, raw: string, production: boolean, who: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https address`);
  }
  if (production && url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new Error(`${name} must be https in production, unless ${who} is on loopback`);
  }
  return url;
}

function smsSettings(env: Env, production: boolean): SmsSettings | null {
  const raw = given(env, 'HALVORN_SMS_URL');
  if (raw === undefined) {
    return null;
  }
  // The request carries the code and the gateway's token: only a gateway on this machine may be
  // reached without TLS.
  const url = serviceUrl('HALVORN_SMS_URL', raw, production, 'the gateway');
  const secret = env.HALVORN_SMS_SECRET ?? '';
  if (secret.length < MIN_SMS_SECRET_LENGTH) {
    throw new Error(
      `HALVORN_SMS_URL needs HALVORN_SMS_SECRET, a secret of at least ${MIN_SMS_SECRET_LENGTH} characters shared with the gateway`,
    );
  }
  return {
    url: url.href,
    secret,
    token: env.HALVORN_SMS_TOKEN || null,
    timeoutMs: positive(env, 'HALVORN_SMS_TIMEOUT_MS', 5000),
  };
}

function fcmSettings(env: Env, production: boolean): FcmSettings | null {
  const credentialsFile = given(env, 'HALVORN_FCM_CREDENTIALS');
  if (credentialsFile === undefined) {
    return null;
  }
  // Each send carries the access token and a push id.
  const endpoint = given(env, 'HALVORN_FCM_ENDPOINT') ?? FCM_ENDPOINT;
  serviceUrl('HALVORN_FCM_ENDPOINT', endpoint, production, 'it');
  return {
    credentialsFile: path.resolve(credentialsFile),
    endpoint: endpoint.replace(/\/+$/, ''),
    queueSize: count(env, 'HALVORN_FCM_QUEUE', 10_000),
  };
}

/**
 * Reads every setting from the environment; throws on a value that cannot be used. The operator
 * commands serve nothing, so they need no TLS, proxy, gateway or limit settings.
 */
export function readSettings(
  env: Env = process.env,
  { serving = true }: { serving?: boolean } = {},
): Settings {
  const production = productionMode(env);
  const pepper = readPepper(env, production);
  const tlsKey = env.HALVORN_TLS_KEY ?? '';
  const tlsCert = env.HALVORN_TLS_CERT ?? '';
  if (Boolean(tlsKey) !== Boolean(tlsCert)) {
    throw new Error('HALVORN_TLS_KEY and HALVORN_TLS_CERT go together');
  }
  const proxy = trustProxy(env);
  const rateLimits = flag(env, 'HALVORN_RATE_LIMITS', true);
  const echoOutbox = flag(env, 'HALVORN_ECHO_OUTBOX', false);
  const sms = smsSettings(env, production);
  // The gateway, proxy and limits are the server's business: an operator command needs only the
  // database and the pepper.
  const refusal = !production
    ? undefined
    : !serving
      ? pepperProblem(pepper)
      : productionProblem({
          pepper,
          proxy,
          rateLimits,
          sms: sms !== null,
          devOutbox: flag(env, 'HALVORN_DEV_OUTBOX', false),
          echoOutbox,
        });
  if (refusal) {
    throw new Error(refusal);
  }
  if (serving && production && !tlsKey && proxy === false) {
    throw new Error('Production needs HALVORN_TLS_KEY/HALVORN_TLS_CERT or HALVORN_TRUST_PROXY');
  }
  const codeGuessBudget = count(env, 'HALVORN_CODE_GUESS_BUDGET', 1000);
  const codeGuessesPerAddress = count(env, 'HALVORN_CODE_GUESSES_PER_ADDRESS', 10);
  if (codeGuessesPerAddress * BREAKER_ADDRESSES >= codeGuessBudget) {
    throw new Error(
      `HALVORN_CODE_GUESS_BUDGET must stay above ${BREAKER_ADDRESSES} times HALVORN_CODE_GUESSES_PER_ADDRESS, or a few addresses can stop every enrolment`,
    );
  }
  const databaseTimeouts = {
    statementMs: count(env, 'HALVORN_DATABASE_STATEMENT_MS', DEFAULT_TIMEOUTS.statementMs),
    lockMs: count(env, 'HALVORN_DATABASE_LOCK_MS', DEFAULT_TIMEOUTS.lockMs),
    idleInTransactionMs: count(
      env,
      'HALVORN_DATABASE_IDLE_TRANSACTION_MS',
      DEFAULT_TIMEOUTS.idleInTransactionMs,
    ),
  };
  if (databaseTimeouts.lockMs > databaseTimeouts.statementMs) {
    throw new Error(
      'HALVORN_DATABASE_LOCK_MS must not exceed HALVORN_DATABASE_STATEMENT_MS: a lock wait is part of its statement',
    );
  }
  const db = given(env, 'HALVORN_DB') ?? path.join(repoRoot, 'data', 'halvorn.db');
  const databaseUrl = env.HALVORN_DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('HALVORN_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const redisUrl = env.HALVORN_REDIS_URL || null;
  if (redisUrl !== null && !/^rediss?:\/\//i.test(redisUrl)) {
    throw new Error('HALVORN_REDIS_URL must be a redis:// or rediss:// address');
  }
  return {
    host: env.HALVORN_HOST || '127.0.0.1',
    port: port(env, 'HALVORN_PORT') ?? 8100,
    dbPath: db === ':memory:' ? db : path.resolve(db),
    databaseUrl,
    databasePool: count(env, 'HALVORN_DATABASE_POOL', 10),
    databaseTimeouts,
    redisUrl,
    redisTimeoutMs: count(env, 'HALVORN_REDIS_TIMEOUT_MS', 500),
    wwwDir: path.resolve(given(env, 'HALVORN_WWW') ?? path.join(repoRoot, 'www')),
    allowedOrigins: [
      ...CAPACITOR_ORIGINS,
      ...(env.HALVORN_ALLOWED_ORIGINS ?? '')
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    ],
    production,
    allowWebEnrolment: flag(env, 'HALVORN_ALLOW_WEB_ENROLMENT', !production),
    demoPassword: env.HALVORN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordConfigured: Boolean(env.HALVORN_DEMO_PASSWORD),
    pepper: pepper || DEV_PEPPER,
    codeLifetimeMs: positive(env, 'HALVORN_CODE_MINUTES', 5) * MINUTE,
    pinSetupWindowMs: positive(env, 'HALVORN_PIN_SETUP_MINUTES', 10) * MINUTE,
    unlockWindowMs: positive(env, 'HALVORN_UNLOCK_MINUTES', 10) * MINUTE,
    lockAfterMismatches: count(env, 'HALVORN_LOCK_AFTER', 5),
    lockMs: positive(env, 'HALVORN_LOCK_MINUTES', 15) * MINUTE,
    revokeAfterMismatches: count(env, 'HALVORN_REVOKE_AFTER', 10),
    codeGuessBudget,
    codeGuessesPerAddress,
    codeMessagesPerHour: count(env, 'HALVORN_CODE_MESSAGES_PER_HOUR', 5),
    loginFailureLimit: count(env, 'HALVORN_LOGIN_FAILURES', 10),
    loginLockMs: positive(env, 'HALVORN_LOGIN_LOCK_MINUTES', 15) * MINUTE,
    rateLimits: rateLimits
      ? {
          general: count(env, 'HALVORN_RATE_LIMIT', 300),
          strict: count(env, 'HALVORN_RATE_LIMIT_STRICT', 20),
          files: count(env, 'HALVORN_RATE_LIMIT_FILES', 3000),
        }
      : null,
    codeNeedsDevice: flag(env, 'HALVORN_CODE_NEEDS_DEVICE', true),
    scryptCost: powerOfTwo(env, 'HALVORN_SCRYPT_COST', 16384),
    hashThreads: count(env, 'HALVORN_HASH_THREADS', defaultHashThreads()),
    tls: tlsKey ? { key: tlsKey, cert: tlsCert } : null,
    trustProxy: proxy,
    echoOutbox,
    logFile: env.HALVORN_LOG_FILE || null,
    logLevel: env.HALVORN_LOG_LEVEL || 'info',
    issuerPort: port(env, 'HALVORN_ISSUER_PORT'),
    issuerHost: env.HALVORN_ISSUER_HOST || env.HALVORN_HOST || '127.0.0.1',
    sms,
    fcm: fcmSettings(env, production),
    requestLog: production || flag(env, 'HALVORN_REQUEST_LOG', true),
    requestLogLines: count(env, 'HALVORN_REQUEST_LOG_LINES', 1000),
    now: Date.now,
  };
}
