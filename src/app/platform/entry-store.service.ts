import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

import { ENTRY_KEYS, NATIVE_STORAGE_PREFIX } from '../../../shared/constants.mjs';
import { log } from '../diagnostics/log';

export type EntryKey = (typeof ENTRY_KEYS)[number];

/** Persistent key-value storage; Capacitor Preferences on phones and in browsers. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's native storage, which the system does not evict. */
const preferencesStorage: KeyValueStorage = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * In a browser, the same keys that Capacitor's own web storage uses, read directly: its web code
 * is fetched on demand, and that fetch would hold up every start by one more round trip.
 */
const browserStorage: KeyValueStorage = {
  get: (key) => attempt(() => localStorage.getItem(NATIVE_STORAGE_PREFIX + key)),
  set: (key, value) => attempt(() => localStorage.setItem(NATIVE_STORAGE_PREFIX + key, value)),
  remove: (key) => attempt(() => localStorage.removeItem(NATIVE_STORAGE_PREFIX + key)),
};

/** A refused storage access (private mode, a full quota) becomes a rejection, not a throw. */
function attempt<T>(access: () => T): Promise<T> {
  return new Promise((done) => done(access()));
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? preferencesStorage : browserStorage),
});

/**
 * Immediate reads and writes over an in-memory copy that `load()` fills before the app starts;
 * every change is written through to persistent storage.
 */
@Injectable({ providedIn: 'root' })
export class EntryStore {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly values = new Map<EntryKey, string>();

  async load(): Promise<void> {
    try {
      const read = await Promise.all(
        ENTRY_KEYS.map(async (key) => [key, await this.storage.get(key)] as const),
      );
      for (const [key, value] of read) {
        if (value !== null) {
          this.values.set(key, value);
        }
      }
    } catch (err: unknown) {
      // Unreadable storage must not keep the app from starting; it starts as on a new phone.
      log.error('Could not read the stored entries', err);
    }
  }

  read(key: EntryKey): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: EntryKey, value: string): void {
    this.values.set(key, value);
    this.persist(this.storage.set(key, value));
  }

  remove(key: EntryKey): void {
    this.values.delete(key);
    this.persist(this.storage.remove(key));
  }

  private persist(done: Promise<void>): void {
    // The in-memory value stands for this run; a refused write only loses it for the next start.
    done.catch((err: unknown) => log.error('Could not persist a stored entry', err));
  }
}
