import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';

import { Address6 } from 'ip-address';

import { consoleSettings } from './console.js';
import { fileProblems } from './files.js';
import type {
  FcmSettings,
  OperationSettings,
  RuleSettings,
  Settings,
  SmsSettings,
} from './groups.js';
import { proxyProblem } from './proxies.js';
import { DEFAULT_DEMO_PASSWORD, type Env, ON, readEnv } from './schema.js';
import { DEV_PEPPER, pepperProblem, readPepper } from '../crypto/pepper.js';

export { DEV_PEPPER } from '../crypto/pepper.js';
export { DEFAULT_DEMO_PASSWORD, FCM_ENDPOINT } from './schema.js';

export type * from './groups.js';

/** What the wire operations read, side by side as they use it. */
export function operationSettings(settings: Settings): OperationSettings {
  const { rules, hashing, requests, production, now } = settings;
  return {
    ...rules,
    pepper: hashing.pepper,
    scryptCost: hashing.scryptCost,
    rateLimits: requests.rateLimits,
    production,
    now,
  };
}

const MIN_SMS_SECRET_LENGTH = 16;

export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** On, off, or the proxies' addresses. */
function trustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined) {
    return false;
  }
  return /^(1|0|true|false|yes|no|on|off)$/i.test(raw) ? ON.test(raw) : raw;
}

const MINUTE = 60_000;
/** The wrong-code budget of all addresses must be out of reach of this many of them. */
const BREAKER_ADDRESSES = 10;
const DEVELOPMENT_NODE_ENVS = ['development', 'test'];

/** Production unless asked otherwise: a mistyped mode must not start with the demo members. */
function productionMode(env: Env): boolean {
  const development = DEVELOPMENT_NODE_ENVS.includes(env.NODE_ENV ?? '');
  return env.HALVORN_PRODUCTION === undefined ? !development : ON.test(env.HALVORN_PRODUCTION);
}

interface ProductionFacts {
  pepper: string | undefined;
  proxy: boolean | string;
  tls: boolean;
  rateLimits: boolean;
  sms: boolean;
  devOutbox: boolean;
  echoOutbox: boolean;
}

/** What production refuses to serve with, one line each; a pepper it could not read is not judged. */
function productionProblems(facts: ProductionFacts): (string | undefined)[] {
  const { pepper, proxy } = facts;
  return [
    pepper === undefined ? undefined : pepperProblem(pepper),
    proxy === true
      ? 'HALVORN_TRUST_PROXY=true lets any client choose its address; give the proxy addresses or ranges in production'
      : undefined,
    typeof proxy === 'string' ? proxyProblem(proxy) : undefined,
    facts.rateLimits
      ? undefined
      : 'HALVORN_RATE_LIMITS=off lifts every per-address limit and is refused in production',
    facts.sms || facts.devOutbox
      ? undefined
      : 'Production has no text-message gateway: set HALVORN_SMS_URL (with HALVORN_SMS_SECRET), or HALVORN_DEV_OUTBOX=on to use the development outbox',
    facts.echoOutbox
      ? 'HALVORN_ECHO_OUTBOX prints enrolment codes and is refused in production'
      : undefined,
    facts.tls || proxy !== false
      ? undefined
      : 'Production needs HALVORN_TLS_KEY/HALVORN_TLS_CERT or HALVORN_TRUST_PROXY',
  ];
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
  const raw = env.HALVORN_SMS_URL;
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
    token: env.HALVORN_SMS_TOKEN ?? null,
    timeoutMs: env.HALVORN_SMS_TIMEOUT_MS,
  };
}

function fcmSettings(env: Env, production: boolean): FcmSettings | null {
  const credentialsFile = env.HALVORN_FCM_CREDENTIALS;
  if (credentialsFile === undefined) {
    return null;
  }
  // Each send carries the access token and a push id.
  const endpoint = env.HALVORN_FCM_ENDPOINT;
  serviceUrl('HALVORN_FCM_ENDPOINT', endpoint, production, 'it');
  return {
    credentialsFile: path.resolve(credentialsFile),
    endpoint: endpoint.replace(/\/+$/, ''),
    queueSize: env.HALVORN_FCM_QUEUE,
  };
}

/** What the values ask of each other; each refusal says which two disagree. */
function togetherProblems(env: Env): (string | undefined)[] {
  const cost = env.HALVORN_SCRYPT_COST;
  return [
    Boolean(env.HALVORN_TLS_KEY) === Boolean(env.HALVORN_TLS_CERT)
      ? undefined
      : 'HALVORN_TLS_KEY and HALVORN_TLS_CERT go together',
    env.HALVORN_CODE_GUESSES_PER_ADDRESS * BREAKER_ADDRESSES < env.HALVORN_CODE_GUESS_BUDGET
      ? undefined
      : `HALVORN_CODE_GUESS_BUDGET must stay above ${BREAKER_ADDRESSES} times HALVORN_CODE_GUESSES_PER_ADDRESS, or a few addresses can stop every enrolment`,
    env.HALVORN_DATABASE_LOCK_MS <= env.HALVORN_DATABASE_STATEMENT_MS
      ? undefined
      : 'HALVORN_DATABASE_LOCK_MS must not exceed HALVORN_DATABASE_STATEMENT_MS: a lock wait is part of its statement',
    cost >= 2 && (cost & (cost - 1)) === 0
      ? undefined
      : 'HALVORN_SCRYPT_COST must be a power of two',
    // Node refuses to make a server otherwise.
    env.HALVORN_HEADERS_TIMEOUT_MS <= env.HALVORN_REQUEST_TIMEOUT_MS
      ? undefined
      : 'HALVORN_HEADERS_TIMEOUT_MS must not exceed HALVORN_REQUEST_TIMEOUT_MS: the headers are part of the request',
  ];
}

/**
 * Production's refusals. The operator commands serve nothing, so they need no TLS, proxy,
 * gateway or limit settings: only a pepper that is good enough.
 */
function productionRefusals(
  env: Env,
  pepper: string | undefined,
  serving: boolean,
): (string | undefined)[] {
  if (!serving) {
    return [pepper === undefined ? undefined : pepperProblem(pepper)];
  }
  return productionProblems({
    pepper,
    proxy: trustProxy(env.HALVORN_TRUST_PROXY),
    tls: Boolean(env.HALVORN_TLS_KEY),
    rateLimits: ON.test(env.HALVORN_RATE_LIMITS),
    // A gateway whose address is refused has its own line already.
    sms: env.HALVORN_SMS_URL !== undefined,
    devOutbox: ON.test(env.HALVORN_DEV_OUTBOX),
    echoOutbox: ON.test(env.HALVORN_ECHO_OUTBOX),
  });
}

/** Every problem of a start at once, so that an operator mends them all before the next try. */
export class StartRefused extends Error {
  constructor(readonly problems: readonly string[]) {
    super(
      problems.length === 1
        ? problems[0]
        : `${problems.length} problems:\n${problems.map((problem) => `- ${problem}`).join('\n')}`,
    );
  }
}

/** The value of `read`, or `fallback` with the refusal noted among the problems. */
function noting<T>(problems: (string | undefined)[], read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    problems.push((error as Error).message);
    return fallback;
  }
}

const minutes = (value: number) => value * MINUTE;

function ruleSettings(env: Env, production: boolean): RuleSettings {
  return {
    allowWebEnrolment:
      env.HALVORN_ALLOW_WEB_ENROLMENT === undefined
        ? !production
        : ON.test(env.HALVORN_ALLOW_WEB_ENROLMENT),
    codeLifetimeMs: minutes(env.HALVORN_CODE_MINUTES),
    pinSetupWindowMs: minutes(env.HALVORN_PIN_SETUP_MINUTES),
    unlockWindowMs: minutes(env.HALVORN_UNLOCK_MINUTES),
    lockAfterMismatches: env.HALVORN_LOCK_AFTER,
    lockMs: minutes(env.HALVORN_LOCK_MINUTES),
    revokeAfterMismatches: env.HALVORN_REVOKE_AFTER,
    codeGuessBudget: env.HALVORN_CODE_GUESS_BUDGET,
    codeGuessesPerAddress: env.HALVORN_CODE_GUESSES_PER_ADDRESS,
    codeMessagesPerHour: env.HALVORN_CODE_MESSAGES_PER_HOUR,
    loginFailureLimit: env.HALVORN_LOGIN_FAILURES,
    loginLockMs: minutes(env.HALVORN_LOGIN_LOCK_MINUTES),
    codeNeedsDevice: ON.test(env.HALVORN_CODE_NEEDS_DEVICE),
    // Phones enrolled before keys existed keep working; production enrols new ones only with one.
    keylessPhones: env.HALVORN_KEYLESS_PHONES ?? (production ? 'serve' : 'enrol'),
  };
}

interface StartOptions {
  /** False for the operator commands, which serve nothing. */
  serving?: boolean;
  /** Also the files the settings name. */
  files?: boolean;
}

/** The values that are checked beyond their type, once every check has passed. */
function checked(
  raw: Record<string, string | undefined>,
  { serving = true, files = false }: StartOptions,
) {
  const { env, refusals } = readEnv(raw);
  const problems: (string | undefined)[] = [...refusals.values()];
  const production = productionMode(env);
  // A mode that is not one is not taken for production, whose refusals would be beside the point.
  const modeKnown = !refusals.has('NODE_ENV') && !refusals.has('HALVORN_PRODUCTION');
  const pepper = noting(
    problems,
    () =>
      readPepper(
        { HALVORN_PEPPER: env.HALVORN_PEPPER, HALVORN_PEPPER_FILE: env.HALVORN_PEPPER_FILE },
        production,
      ),
    undefined,
  );
  problems.push(...togetherProblems(env));
  const sms = noting(problems, () => smsSettings(env, production), null);
  const fcm = noting(problems, () => fcmSettings(env, production), null);
  const console = noting(problems, () => consoleSettings(env, production), null);
  if (production && modeKnown) {
    problems.push(...productionRefusals(env, pepper, serving));
  }
  if (files) {
    problems.push(...fileProblems(env, serving));
  }
  const found = problems.filter((problem) => problem !== undefined);
  if (found.length > 0) {
    throw new StartRefused(found);
  }
  return { env, production, pepper, sms, fcm, console };
}

/**
 * Reads every setting from the environment; throws StartRefused with every value that cannot be
 * used. With `files`, also the files the settings name, so that a start they would stop writes
 * nothing first.
 */
export function readSettings(
  raw: Record<string, string | undefined> = process.env,
  options: StartOptions = {},
): Settings {
  const { env, production, pepper, sms, fcm, console } = checked(raw, options);
  const db = env.HALVORN_DB;
  return {
    production,
    now: Date.now,
    http: {
      host: env.HALVORN_HOST,
      port: env.HALVORN_PORT,
      tls: env.HALVORN_TLS_KEY
        ? { key: env.HALVORN_TLS_KEY, cert: env.HALVORN_TLS_CERT ?? '' }
        : null,
      trustProxy: trustProxy(env.HALVORN_TRUST_PROXY),
      allowedOrigins: [
        ...CAPACITOR_ORIGINS,
        ...env.HALVORN_ALLOWED_ORIGINS.split(',')
          .map((origin) => origin.trim())
          .filter(Boolean),
      ],
      wwwDir: path.resolve(env.HALVORN_WWW),
      issuerPort: env.HALVORN_ISSUER_PORT ?? null,
      issuerHost: env.HALVORN_ISSUER_HOST ?? env.HALVORN_HOST,
      maxConnections: env.HALVORN_MAX_CONNECTIONS,
      timeouts: {
        requestMs: env.HALVORN_REQUEST_TIMEOUT_MS,
        headersMs: env.HALVORN_HEADERS_TIMEOUT_MS,
        keepAliveMs: env.HALVORN_KEEP_ALIVE_TIMEOUT_MS,
      },
    },
    console,
    database: {
      file: db === ':memory:' ? db : path.resolve(db),
      url: env.HALVORN_DATABASE_URL ?? null,
      poolSize: env.HALVORN_DATABASE_POOL,
      timeouts: {
        statementMs: env.HALVORN_DATABASE_STATEMENT_MS,
        lockMs: env.HALVORN_DATABASE_LOCK_MS,
        idleInTransactionMs: env.HALVORN_DATABASE_IDLE_TRANSACTION_MS,
      },
    },
    requests: {
      rateLimits: ON.test(env.HALVORN_RATE_LIMITS)
        ? {
            general: env.HALVORN_RATE_LIMIT,
            strict: env.HALVORN_RATE_LIMIT_STRICT,
            files: env.HALVORN_RATE_LIMIT_FILES,
          }
        : null,
      redisUrl: env.HALVORN_REDIS_URL ?? null,
      redisTimeoutMs: env.HALVORN_REDIS_TIMEOUT_MS,
    },
    rules: ruleSettings(env, production),
    hashing: {
      pepper: pepper || DEV_PEPPER,
      scryptCost: env.HALVORN_SCRYPT_COST,
      hashThreads: env.HALVORN_HASH_THREADS,
    },
    demo: {
      password: env.HALVORN_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
      passwordConfigured: env.HALVORN_DEMO_PASSWORD !== undefined,
    },
    delivery: {
      sms,
      fcm,
      echoOutbox: ON.test(env.HALVORN_ECHO_OUTBOX),
    },
    log: {
      file: env.HALVORN_LOG_FILE ?? null,
      level: env.HALVORN_LOG_LEVEL,
      requests: production || ON.test(env.HALVORN_REQUEST_LOG),
      requestLines: env.HALVORN_REQUEST_LOG_LINES,
    },
  };
}
