import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';

import { PlatformReady } from './platform-ready.service';
import { log } from '../diagnostics/log';

export type BiometricPlugin = Pick<
  NativeBiometricPlugin,
  'isAvailable' | 'verifyIdentity' | 'setData' | 'getSecureData' | 'deleteData'
>;

/** Wrapped: a plugin proxy answers every property, `then` too, so it cannot resolve a promise. */
export interface LoadedPlugin {
  plugin: BiometricPlugin;
}

/**
 * The biometric plugin on phones, fetched at its first use (most starts never need it); null in
 * browsers, which have no key store bound to a fingerprint or face.
 */
export const BIOMETRIC_PLUGIN = new InjectionToken<(() => Promise<LoadedPlugin>) | null>(
  'NativeBiometric',
  {
    providedIn: 'root',
    factory: () =>
      Capacitor.isNativePlatform()
        ? () =>
            import('@capgo/capacitor-native-biometric').then((m) => ({
              plugin: m.NativeBiometric,
            }))
        : null,
  },
);

/**
 * What the phone unlocks with; the prompts and questions name it. "biometrics": Android cannot
 * say which of several enrolled kinds is the strong one.
 */
export type Biometry = 'fingerprint' | 'face' | 'iris' | 'biometrics' | 'touch-id' | 'face-id';

/** The PIN read back, or why not. */
export type StoredPinRead = { pin: string } | 'cancelled' | 'changed';

/** What the system's prompt says; Android shows the title and the button, iOS the reason. */
export interface PromptTexts {
  title: string;
  reason: string;
  cancel: string;
}

/** The plugin's AccessControl.BIOMETRY_CURRENT_SET: a new fingerprint or face voids the key. */
const BIOMETRY_CURRENT_SET = 1;
/**
 * Its BiometryType values, per platform. Android's come from the enrolled sensors
 * (NativeBiometric.resolveBiometryType): a phone with only a strong face unlock says FACE (4);
 * MULTIPLE (6), fingerprint and face both, or a kind it cannot tell, has no one name.
 */
const BIOMETRY_TYPES: Record<'android' | 'ios', Partial<Record<number, Biometry>>> = {
  android: { 3: 'fingerprint', 4: 'face', 5: 'iris' },
  ios: { 1: 'touch-id', 2: 'face-id' },
};
/** Its error codes: no biometrics enrolled any more, and no stored secret left to read. */
const NOT_ENROLLED = '3';
const NOTHING_STORED = '21';
/** Android deletes a key voided by a new enrolment and rejects with this message. */
const ENROLMENT_CHANGED = 'Biometric enrollment changed';

const PIN_KEY = 'pin';

/**
 * The PIN kept in the phone's key store behind the enrolled fingerprints or faces: on Android a
 * Keystore key that needs a strong biometric through BiometricPrompt's crypto object, on iOS a
 * Keychain item with the `biometryCurrentSet` access control. Errors are logged without the PIN.
 */
@Injectable({ providedIn: 'root' })
export class Biometrics {
  private readonly load = inject(BIOMETRIC_PLUGIN);
  private readonly platform = inject(PlatformReady);
  private loaded?: Promise<LoadedPlugin>;

  /** Whether this is a phone at all; browsers never offer the feature. */
  get supported(): boolean {
    return this.load !== null;
  }

  /** The enrolled biometry strong enough for the key store, or null when there is none. */
  async available(): Promise<Biometry | null> {
    const { plugin } = (await this.native()) ?? {};
    if (!plugin) {
      return null;
    }
    try {
      const result = await plugin.isAvailable({ useFallback: false });
      if (!result.isAvailable || !result.strongBiometryIsAvailable) {
        return null;
      }
      const type = result.biometryType as number;
      if (this.platform.deviceType() === 'ios') {
        return BIOMETRY_TYPES.ios[type] ?? null;
      }
      return BIOMETRY_TYPES.android[type] ?? 'biometrics';
    } catch (err: unknown) {
      log.error('Could not ask for the phone biometrics', err);
      return null;
    }
  }

  /** Stores the PIN behind the current biometrics; resolves false when the phone refused. */
  async save(pin: string): Promise<boolean> {
    const { plugin } = (await this.native()) ?? {};
    if (!plugin) {
      return false;
    }
    try {
      await plugin.setData({ key: PIN_KEY, value: pin, accessControl: BIOMETRY_CURRENT_SET });
      return true;
    } catch (err: unknown) {
      log.error('Could not store the PIN behind the biometrics', errorText(err));
      return false;
    }
  }

  /** Shows the system's prompt and reads the PIN the key store gives back for it. */
  async read(texts: PromptTexts): Promise<StoredPinRead> {
    const { plugin } = (await this.native()) ?? {};
    if (!plugin) {
      return 'cancelled';
    }
    try {
      const { value } = await plugin.getSecureData({
        key: PIN_KEY,
        title: texts.title,
        reason: texts.reason,
        negativeButtonText: texts.cancel,
      });
      return { pin: value };
    } catch (err: unknown) {
      const { code, message } = errorParts(err);
      if (code === NOTHING_STORED || code === NOT_ENROLLED || message === ENROLMENT_CHANGED) {
        return 'changed';
      }
      // Cancelled, failed or locked out: the member types the PIN instead.
      return 'cancelled';
    }
  }

  /** A biometric check without reading anything, before the stored PIN is replaced. */
  async confirm(texts: PromptTexts): Promise<boolean> {
    const { plugin } = (await this.native()) ?? {};
    if (!plugin) {
      return false;
    }
    try {
      await plugin.verifyIdentity({
        title: texts.title,
        reason: texts.reason,
        negativeButtonText: texts.cancel,
        maxAttempts: 5,
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Deletes the stored PIN and its key; never rejects. */
  async remove(): Promise<void> {
    const { plugin } = (await this.native()) ?? {};
    if (!plugin) {
      return;
    }
    try {
      await plugin.deleteData({ key: PIN_KEY });
    } catch (err: unknown) {
      log.error('Could not delete the stored PIN', errorText(err));
    }
  }

  private async native(): Promise<LoadedPlugin | null> {
    if (!this.load) {
      return null;
    }
    this.loaded ??= this.load();
    try {
      return await this.loaded;
    } catch (err: unknown) {
      log.error('The biometric plugin could not be loaded', err);
      this.loaded = undefined;
      return null;
    }
  }
}

function errorParts(err: unknown): { code: string; message: string } {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const text = (value: unknown): string =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return { code: text(code), message: text(message) };
}

/** Only the plugin's code and message: nothing the call was given. */
function errorText(err: unknown): string {
  const { code, message } = errorParts(err);
  return `${code} ${message}`.trim();
}
