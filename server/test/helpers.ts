import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';

import { currentStore } from './stores.js';
import type { TestDeviceKey } from '../../test-support/device-key.mjs';
import { addMember } from '../src/cli/members.js';
import { type Settings, readSettings } from '../src/config/settings.js';
import { HashPool } from '../src/crypto/hashing.js';
import { type Store, openStore } from '../src/db/index.js';
import { buildApp } from '../src/http/app.js';
import { DEVICE_HEADER } from '../src/operations/common.js';

export const START = Date.UTC(2026, 0, 5, 9, 0, 0);
export const MINUTE = 60_000;
export const PASSWORD = 'correct horse & = battery';

/** One set of hashing threads for every app and member a test makes. */
export const TEST_HASHES = new HashPool(4);

export interface Clock {
  now: () => number;
  advance: (ms: number) => void;
}

export function makeClock(start = START): Clock {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

/** Settings a test changes, by group: a group named is merged into the test's defaults. */
export type SettingsOverrides = {
  [G in keyof Settings]?: Settings[G] extends (...args: never[]) => unknown
    ? Settings[G]
    : Settings[G] extends object
      ? Partial<Settings[G]>
      : Settings[G];
};

export function withOverrides(settings: Settings, overrides: SettingsOverrides): Settings {
  const merged: Record<string, unknown> = { ...settings };
  for (const [group, value] of Object.entries(overrides)) {
    const current = merged[group];
    merged[group] =
      typeof current === 'object' && current !== null && typeof value === 'object'
        ? { ...current, ...value }
        : value;
  }
  return merged as unknown as Settings;
}

export function testSettings(clock: Clock, overrides: SettingsOverrides = {}): Settings {
  const settings = readSettings({
    NODE_ENV: 'test',
    HALVORN_RATE_LIMITS: 'off',
    HALVORN_WWW: '/nonexistent-www',
  });
  return withOverrides(
    {
      ...settings,
      hashing: { ...settings.hashing, scryptCost: 1024 },
      log: { ...settings.log, level: 'silent' },
      now: clock.now,
    },
    overrides,
  );
}

export interface Harness {
  app: FastifyInstance;
  store: Store;
  clock: Clock;
  settings: Settings;
  post: (
    operation: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ) => Promise<{ status: number; body: unknown }>;
  /** "OTP" as the app sends it: the code, and the phone in the header. */
  sendCode: (code: string, deviceId?: string) => Promise<unknown>;
  latestCode: () => Promise<string>;
  /** Login, OTP and CreatePin; with `key`, CreatePin registers it as the app does. */
  enrol: (
    deviceId: string,
    userName?: string,
    type?: string,
    pin?: string,
    key?: TestDeviceKey,
  ) => Promise<void>;
}

export const MEMBERS = [
  { userName: 'agent.one', phone: '+4470000001', services: ['HalvornAgent', 'HPlus'] },
  { userName: 'bank.one', phone: '+4470000002', services: ['ArdBank'] },
];

export async function harness(
  overrides: SettingsOverrides = {},
  options: { logStream?: { write(line: string): void }; dbPath?: string } = {},
): Promise<Harness> {
  const clock = makeClock();
  const settings = testSettings(clock, overrides);
  const store = await openStore(
    options.dbPath ? { url: null, file: options.dbPath } : await currentStore.fresh(),
  );
  onTestFinished(() => store.close());
  if ((await store.members.count()) === 0) {
    for (const member of MEMBERS) {
      await addMember(store, settings, TEST_HASHES, { ...member, password: PASSWORD });
    }
  }
  const app = await buildApp({
    settings,
    store,
    logStream: options.logStream,
    hashPool: TEST_HASHES,
  });
  // Registered last, so it runs first: the app stops before its store closes.
  onTestFinished(() => app.close());
  const post: Harness['post'] = async (operation, fields, headers = {}) => {
    const response = await app.inject({
      method: 'POST',
      url: `/halvornappapi/api/common/${operation}`,
      ...(fields
        ? {
            payload: new URLSearchParams(fields).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          }
        : { headers }),
    });
    const isJson = String(response.headers['content-type']).startsWith('application/json');
    return { status: response.statusCode, body: isJson ? response.json() : response.body };
  };
  const latestCode = async () => {
    const text = (await store.outbox.all()).at(-1)?.text ?? '';
    return /\b(\d{6})\b/.exec(text)?.[1] ?? '';
  };
  const sendCode: Harness['sendCode'] = async (code, deviceId = 'phone-a-handset-0001') =>
    (await post('OTP', { OTPcode: code }, { [DEVICE_HEADER]: deviceId })).body;
  const enrol: Harness['enrol'] = async (
    deviceId,
    userName = 'agent.one',
    type = 'HalvornAgent',
    pin = '1234',
    key,
  ) => {
    const login = await post(
      'Login',
      loginFields({ userId: userName, Type: type, DeviceId: deviceId }),
    );
    if (login.body !== 'Success') {
      throw new Error(`login answered ${JSON.stringify(login.body)}`);
    }
    const otp = { body: await sendCode(await latestCode(), deviceId) };
    const pinRequest = { userId: userName, Type: type, DeviceId: deviceId, pin };
    const created = await post(
      'CreatePin',
      pinRequest,
      key ? key.enrolmentHeaders(deviceId, pinRequest) : {},
    );
    if (otp.body !== 'OTP Received successfully.' || !isUpdated(created.body)) {
      throw new Error(`enrolment failed: ${JSON.stringify([otp.body, created.body])}`);
    }
  };
  return { app, store, clock, settings, post, sendCode, latestCode, enrol };
}

function isUpdated(body: unknown): boolean {
  return Array.isArray(body) && (body[0] as { Result?: unknown })?.Result === 'updated';
}

export function loginFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    userId: 'agent.one',
    password: PASSWORD,
    Type: 'HalvornAgent',
    DeviceId: 'phone-a-handset-0001',
    DeviceType: 'android',
    FcmId: 'null',
    ...overrides,
  };
}

export function pinFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    userId: 'agent.one',
    Type: 'HalvornAgent',
    DeviceId: 'phone-a-handset-0001',
    pin: '1234',
    ...overrides,
  };
}
