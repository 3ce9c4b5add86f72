import type { DatabaseTimeouts } from '../db/connect.js';

export interface RateLimits {
  /** Requests per client address and minute on every operation. */
  general: number;
  /** Requests per client address and minute on Login, OTP, VerifyPin and ChangePin. */
  strict: number;
  /** Requests per client address and minute for the app's files and pages. */
  files: number;
}

/** What the servers listen on and whom they believe. */
export interface HttpSettings {
  host: string;
  port: number;
  tls: { key: string; cert: string } | null;
  /** true, false, or a comma list of proxy addresses to trust. */
  trustProxy: boolean | string;
  allowedOrigins: string[];
  wwwDir: string;
  /** The issuing API's own port; null serves it on the app's port. */
  issuerPort: number | null;
  /** Where the issuing API's own port listens; the app's host unless set. */
  issuerHost: string;
}

/** The operators' console: a listener of its own, never the app's port. */
export interface ConsoleSettings {
  host: string;
  port: number;
  tls: { key: string; cert: string } | null;
  /** The console's public origin: the passkeys' relying party and the forgery check use it. */
  origin: string;
  idleMs: number;
  wwwDir: string;
}

export interface DatabaseSettings {
  /** The SQLite file, used when url is null. */
  file: string;
  /** The shared PostgreSQL database; null keeps the data in the SQLite file. */
  url: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  poolSize: number;
  /** PostgreSQL's statement, lock-wait and idle-in-transaction limits per session. */
  timeouts: DatabaseTimeouts;
}

/** The per-address request limits and where the instances share their counts. */
export interface RequestSettings {
  rateLimits: RateLimits | null;
  /** Where the instances keep their shared per-address request counts; null counts per instance. */
  redisUrl: string | null;
  /** How long a Redis command may take before the instance counts alone. */
  redisTimeoutMs: number;
}

/** How long codes and unlocks last, and how many attempts members get. */
export interface RuleSettings {
  allowWebEnrolment: boolean;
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
  /** Whether "OTP" needs the phone's device identifier in its header. */
  codeNeedsDevice: boolean;
}

/** How secrets are hashed. */
export interface HashSettings {
  pepper: string;
  scryptCost: number;
  /** Threads that run scrypt, apart from the one that answers requests. */
  hashThreads: number;
}

export interface DemoSettings {
  password: string;
  /** Whether the password was set, rather than the default. */
  passwordConfigured: boolean;
}

export interface DeliverySettings {
  /** The text-message gateway for enrolment codes; null uses the development outbox. */
  sms: SmsSettings | null;
  /** FCM HTTP v1 for pushes; null only logs what would be sent. */
  fcm: FcmSettings | null;
  /** Prints each development outbox message as it is stored. */
  echoOutbox: boolean;
}

export interface LogSettings {
  file: string | null;
  level: string;
  /** One line per answered request; always on in production. */
  requests: boolean;
  /** Request lines one client may write a minute; the rest are summed in one line. */
  requestLines: number;
}

/** Every setting, grouped by the part of the backend that reads it. */
export interface Settings {
  production: boolean;
  now: () => number;
  http: HttpSettings;
  /** Null when no console is served. */
  console: ConsoleSettings | null;
  database: DatabaseSettings;
  requests: RequestSettings;
  rules: RuleSettings;
  hashing: HashSettings;
  demo: DemoSettings;
  delivery: DeliverySettings;
  log: LogSettings;
}

/** What the wire operations read, side by side as they use it. */
export type OperationSettings = RuleSettings &
  Pick<HashSettings, 'pepper' | 'scryptCost'> &
  Pick<RequestSettings, 'rateLimits'> &
  Pick<Settings, 'production' | 'now'>;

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
