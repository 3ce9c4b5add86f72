import { Page, test as base, expect } from '@playwright/test';

import { ENTRY_KEYS, NATIVE_STORAGE_PREFIX, WEB_DEVICE_ID_KEY } from '../shared/constants.mjs';
import { ReferenceBackend } from './support/reference-backend';
import { ScriptedBackend } from './support/scripted-backend';
import { fakeFcm } from '../test-support/fakes.mjs';

export { expect };

export type Entries = Partial<Record<(typeof ENTRY_KEYS)[number], string>>;

interface Fixtures {
  /** A scripted backend that also serves the app; the page's base address points at it. */
  scripted: ScriptedBackend;
  /** Console lines the page wrote, of every level. */
  consoleLines: string[];
}

const consoleLines: Parameters<typeof base.extend<Pick<Fixtures, 'consoleLines'>>>[0] = {
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
    page.on('pageerror', (err) => lines.push(`pageerror: ${err.message}`));
    await use(lines);
  },
};

/** Tests against a scripted backend, for replies the reference backend never gives. */
export const test = base.extend<Fixtures>({
  scripted: async ({}, use) => {
    const backend = new ScriptedBackend();
    await backend.start();
    await use(backend);
    await backend.stop();
  },
  baseURL: async ({ scripted }, use) => {
    await use(scripted.url);
  },
  ...consoleLines,
});

/**
 * Tests of the whole system: the app served by the reference backend on a database of its own
 * (one per worker; tests keep apart by their own members and device identifiers).
 */
export const systemTest = base.extend<
  Pick<Fixtures, 'consoleLines'>,
  { reference: ReferenceBackend }
>({
  reference: [
    async ({}, use) => {
      const backend = new ReferenceBackend();
      await backend.start();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ reference }, use) => {
    await use(reference.url);
  },
  ...consoleLines,
});

export type FakeFcm = Awaited<ReturnType<typeof fakeFcm>>;

/** The system tests' backend with its pushes going to a fake FCM, and an issuer key of its own. */
export const issuingSystemTest = systemTest.extend<object, { fcm: FakeFcm; issuerKey: string }>({
  fcm: [
    async ({}, use) => {
      const fcm = await fakeFcm();
      await use(fcm);
      await fcm.close();
    },
    { scope: 'worker' },
  ],
  reference: [
    async ({ fcm }, use) => {
      const backend = new ReferenceBackend({
        HALVORN_FCM_CREDENTIALS: fcm.credentialsFile,
        HALVORN_FCM_ENDPOINT: fcm.url,
      });
      await backend.start();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  issuerKey: [
    async ({ reference }, use) => {
      const printed = await reference.admin(['issuer-key', 'add', `e2e-${process.pid}`]);
      await use(printed.trim().split('\n').at(-1) ?? '');
    },
    { scope: 'worker' },
  ],
});

/** Gives the browser a device identifier of its own choosing, as a phone would have. */
export async function useDeviceId(page: Page, id: string): Promise<void> {
  await page.addInitScript(
    ({ key, deviceId }) => {
      if (!localStorage.getItem(key)) {
        localStorage.setItem(key, deviceId);
      }
    },
    { key: WEB_DEVICE_ID_KEY, deviceId: id },
  );
}

/** Stored entries present before the app starts (written once, not at every reload). */
export async function seedEntries(page: Page, entries: Entries): Promise<void> {
  await page.addInitScript(
    ({ prefix, values }) => {
      if (sessionStorage.getItem('e2e.seeded')) {
        return;
      }
      sessionStorage.setItem('e2e.seeded', '1');
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(prefix + key, value);
      }
    },
    { prefix: NATIVE_STORAGE_PREFIX, values: entries },
  );
}

export async function readEntries(page: Page): Promise<Entries> {
  return page.evaluate(
    ({ prefix, keys }) => {
      const entries: Record<string, string> = {};
      for (const key of keys) {
        const value = localStorage.getItem(prefix + key);
        if (value !== null) {
          entries[key] = value;
        }
      }
      return entries;
    },
    { prefix: NATIVE_STORAGE_PREFIX, keys: [...ENTRY_KEYS] },
  );
}

/** The phone's hardware back button, as the native shell reports it. */
export async function pressHardwareBack(page: Page): Promise<void> {
  // The framework starts listening for the button in an idle callback after start-up.
  await page.evaluate(
    () => new Promise<void>((done) => requestIdleCallback(() => setTimeout(done, 200))),
  );
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The path the app shows, once it has settled on `expected`. */
export async function expectPath(page: Page, expected: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(expected);
}
