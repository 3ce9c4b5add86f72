import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';

import { Address6 } from 'ip-address';

import type {
  ConsoleSettings,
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
function checkTogether(env: Env): void {
  if (Boolean(env.HALVORN_TLS_KEY) !== Boolean(env.HALVORN_TLS_CERT)) {
    throw new Error('HALVORN_TLS_KEY and HALVORN_TLS_CERT go together');
  }
  if (env.HALVORN_CODE_GUESSES_PER_ADDRESS * BREAKER_ADDRESSES >= env.HALVORN_CODE_GUESS_BUDGET) {
    throw new Error(
      `HALVORN_CODE_GUESS_BUDGET must stay above ${BREAKER_ADDRESSES} times HALVORN_CODE_GUESSES_PER_ADDRESS, or a few addresses can stop every enrolment`,
    );
  }
  if (env.HALVORN_DATABASE_LOCK_MS > env.HALVORN_DATABASE_STATEMENT_MS) {
    throw new Error(
      'HALVORN_DATABASE_LOCK_MS must not exceed HALVORN_DATABASE_STATEMENT_MS: a lock wait is part of its statement',
    );
  }
  const cost = env.HALVORN_SCRYPT_COST;
  if (cost < 2 || (cost & (cost - 1)) !== 0) {
    throw new Error('HALVORN_SCRYPT_COST must be a power of two');
  }
}

/**
 * Production's refusals, before anything is written. The operator commands serve nothing, so
 * they need no TLS, proxy, gateway or limit settings: only a pepper that is good enough.
 */
function refuseInProduction(env: Env, pepper: string, serving: boolean, sms: boolean): void {
  const proxy = trustProxy(env.HALVORN_TRUST_PROXY);
  const refusal = !serving
    ? pepperProblem(pepper)
    : productionProblem({
        pepper,
        proxy,
        rateLimits: ON.test(env.HALVORN_RATE_LIMITS),
        sms,
        devOutbox: ON.test(env.HALVORN_DEV_OUTBOX),
        echoOutbox: ON.test(env.HALVORN_ECHO_OUTBOX),
      });
  if (refusal) {
    throw new Error(refusal);
  }
  if (serving && !env.HALVORN_TLS_KEY && proxy === false) {
    throw new Error('Production needs HALVORN_TLS_KEY/HALVORN_TLS_CERT or HALVORN_TRUST_PROXY');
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
  };
}

/** The console's listener; production serves it only over https, under an https origin. */
function consoleSettings(env: Env, production: boolean): ConsoleSettings | null {
  const port = env.HALVORN_CONSOLE_PORT;
  if (port === undefined) {
    return null;
  }
  if (port !== 0 && port === env.HALVORN_PORT) {
    throw new Error(
      "HALVORN_CONSOLE_PORT must differ from HALVORN_PORT: the console never shares the app's port",
    );
  }
  if (Boolean(env.HALVORN_CONSOLE_TLS_KEY) !== Boolean(env.HALVORN_CONSOLE_TLS_CERT)) {
    throw new Error('HALVORN_CONSOLE_TLS_KEY and HALVORN_CONSOLE_TLS_CERT go together');
  }
  const origin = env.HALVORN_CONSOLE_ORIGIN ?? `http://localhost:${port}`;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(
      `HALVORN_CONSOLE_ORIGIN must be an origin such as https://console.example.com, got ${origin}`,
    );
  }
  if (production && (env.HALVORN_CONSOLE_ORIGIN === undefined || parsed.protocol !== 'https:')) {
    throw new Error(
      'Production needs HALVORN_CONSOLE_ORIGIN, an https origin, with HALVORN_CONSOLE_PORT',
    );
  }
  return {
    host: env.HALVORN_CONSOLE_HOST,
    port,
    tls: env.HALVORN_CONSOLE_TLS_KEY
      ? { key: env.HALVORN_CONSOLE_TLS_KEY, cert: env.HALVORN_CONSOLE_TLS_CERT ?? '' }
      : null,
    origin: parsed.origin,
    idleMs: minutes(env.HALVORN_CONSOLE_IDLE_MINUTES),
    wwwDir: path.resolve(env.HALVORN_CONSOLE_WWW),
  };
}

/** Reads every setting from the environment; throws on a value that cannot be used. */
export function readSettings(
  raw: Record<string, string | undefined> = process.env,
  { serving = true }: { serving?: boolean } = {},
): Settings {
  const env = readEnv(raw);
  const production = productionMode(env);
  const pepper = readPepper(
    { HALVORN_PEPPER: env.HALVORN_PEPPER, HALVORN_PEPPER_FILE: env.HALVORN_PEPPER_FILE },
    production,
  );
  checkTogether(env);
  const sms = smsSettings(env, production);
  if (production) {
    refuseInProduction(env, pepper, serving, sms !== null);
  }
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
    },
    console: consoleSettings(env, production),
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
      fcm: fcmSettings(env, production),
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
