import { Injectable, Injector, inject, signal } from '@angular/core';

import { createAlert } from '../components/alerts';
import { log } from '../diagnostics/log';
import { Biometrics, Biometry, PromptTexts, StoredPinRead } from '../platform/biometrics.service';
import { KEY_VALUE_STORAGE } from '../platform/entry-store.service';

/**
 * The member's choice, in native storage beside the entries: "on" (the PIN is stored), "off"
 * (declined or switched off), "wanted" (switched on in the menu; the next typed PIN is stored).
 * Absent: not asked yet, so the next typed PIN that matches brings the question.
 */
export const UNLOCK_STATE_KEY = 'biometricUnlock';
type UnlockState = 'on' | 'off' | 'wanted';

const NAMES: Record<Biometry, string> = {
  fingerprint: 'fingerprint',
  face: 'your face',
  iris: 'your iris',
  biometrics: 'biometrics',
  'face-id': 'Face ID',
  'touch-id': 'Touch ID',
};

const UNLOCK_PROMPT: PromptTexts = {
  title: 'Unlock Halvorn',
  reason: 'Unlock your one-time passwords',
  cancel: 'Use PIN',
};

const NEW_PIN_PROMPT: PromptTexts = {
  title: 'Keep unlocking without your PIN',
  reason: 'Keep unlocking with your new PIN',
  cancel: 'Cancel',
};

export function offerText(biometry: Biometry): string {
  return `Unlock with ${NAMES[biometry]} next time?`;
}

export function switchText(biometry: Biometry): string {
  return `Unlock with ${NAMES[biometry]}`;
}

/**
 * Unlocking with a fingerprint or face instead of typing the PIN. The stored PIN goes to the
 * backend exactly as a typed one would, so the backend's checks and limits stay in charge.
 */
@Injectable({ providedIn: 'root' })
export class BiometricUnlock {
  private readonly biometrics = inject(Biometrics);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly injector = inject(Injector);

  /** The phone's biometry while one is enrolled; the settings switch shows only then. */
  readonly biometry = signal<Biometry | null>(null);
  readonly switchedOn = signal(false);

  /** Brings the settings switch up to date with the phone. */
  async refresh(): Promise<void> {
    if (!this.biometrics.supported) {
      return;
    }
    const [biometry, state] = await Promise.all([this.biometrics.available(), this.state()]);
    this.biometry.set(biometry);
    this.switchedOn.set(state === 'on' || state === 'wanted');
  }

  /**
   * The system's prompt, when the PIN is stored. "changed": new biometrics voided the stored
   * PIN; it is gone, and the next typed PIN brings the question again.
   */
  async unlock(): Promise<StoredPinRead | 'off'> {
    if (!this.biometrics.supported || (await this.state()) !== 'on') {
      return 'off';
    }
    const read = await this.biometrics.read(UNLOCK_PROMPT);
    if (read === 'changed') {
      await this.biometrics.remove();
      await this.setState(null);
    }
    return read;
  }

  /** The backend refused the stored PIN (changed elsewhere, or tampered with). */
  async rejected(): Promise<void> {
    await this.biometrics.remove();
    await this.setState('off');
  }

  /** A typed PIN matched: stored when the member switched the feature on, else asked once. */
  async typedPinMatched(pin: string): Promise<void> {
    if (!this.biometrics.supported) {
      return;
    }
    const state = await this.state();
    if (state === 'on' || state === 'off') {
      return;
    }
    const biometry = await this.biometrics.available();
    if (!biometry) {
      return;
    }
    const wanted = state === 'wanted' || (await this.ask(biometry));
    await this.setState(wanted && (await this.biometrics.save(pin)) ? 'on' : 'off');
  }

  /** The settings switch turned on: the next PIN check stores the PIN it was typed with. */
  async switchOn(): Promise<void> {
    await this.setState('wanted');
  }

  async switchOff(): Promise<void> {
    await this.biometrics.remove();
    await this.setState('off');
  }

  /** The PIN changed on the backend: the new one replaces the stored one after a biometric check. */
  async pinChanged(newPin: string): Promise<void> {
    if (!this.biometrics.supported || (await this.state()) !== 'on') {
      return;
    }
    if ((await this.biometrics.confirm(NEW_PIN_PROMPT)) && (await this.biometrics.save(newPin))) {
      return;
    }
    // The old PIN no longer opens anything; the next typed PIN brings the question again.
    await this.biometrics.remove();
    await this.setState(null);
  }

  /** The phone is no longer this member's (forgotten, logged out, unbound by the backend). */
  async forget(): Promise<void> {
    // Most phones never turned it on: they need no plugin call at all.
    if (!this.biometrics.supported || (await this.state()) === null) {
      return;
    }
    await this.biometrics.remove();
    await this.setState(null);
  }

  private async ask(biometry: Biometry): Promise<boolean> {
    const alert = await createAlert(this.injector, {
      message: offerText(biometry),
      backdropDismiss: false,
      buttons: [
        { text: 'Not now', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private async state(): Promise<UnlockState | null> {
    try {
      const value = await this.storage.get(UNLOCK_STATE_KEY);
      return value === 'on' || value === 'off' || value === 'wanted' ? value : null;
    } catch (err: unknown) {
      log.error('Could not read the unlock setting', err);
      return null;
    }
  }

  private async setState(state: UnlockState | null): Promise<void> {
    this.switchedOn.set(state === 'on' || state === 'wanted');
    try {
      await (state === null
        ? this.storage.remove(UNLOCK_STATE_KEY)
        : this.storage.set(UNLOCK_STATE_KEY, state));
    } catch (err: unknown) {
      log.error('Could not store the unlock setting', err);
    }
  }
}
