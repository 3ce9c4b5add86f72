import { Injectable, inject } from '@angular/core';

import { BackendClient } from './backend-client';
import { REPLY_TEXTS } from '../../../shared/contract.mjs';
import { log } from '../diagnostics/log';
import { EntryStore } from '../platform/entry-store.service';
import { Session } from '../session/session.service';

/**
 * Keeps the backend's push id of a bound phone current. The backend learns a push id at the
 * login, and a bound phone never logs in again, while the registration changes on its own: FCM
 * rotates tokens, a reinstall or a restore gets a new one, a permission granted later registers
 * for the first time, a registration may finish only after the login.
 */
@Injectable({ providedIn: 'root' })
export class PushIdSync {
  private readonly api = inject(BackendClient);
  private readonly entries = inject(EntryStore);
  private readonly session = inject(Session);
  private bound = false;
  private sending: string | undefined;

  /** The platform's push client reported this registration value. */
  registered(registrationId: string): void {
    this.entries.write('devicefcmId', registrationId);
    this.sync();
  }

  /** The login sent `fcmId` and the backend took it: it keeps it for the phone once bound. */
  loginAccepted(fcmId: string | null): void {
    if (fcmId === null) {
      this.entries.remove('fcmIdSent');
    } else {
      this.entries.write('fcmIdSent', fcmId);
    }
  }

  /**
   * The start-up check says the backend holds no push registration for this phone (FCM reported
   * it dead, or it never had one): what was sent before no longer counts, so it goes again.
   */
  registrationDropped(): void {
    this.entries.remove('fcmIdSent');
  }

  /** The phone is bound to a member: at the start-up check, or once its PIN is created. */
  phoneBound(): void {
    this.bound = true;
    this.sync();
  }

  private sync(): void {
    const current = this.entries.read('devicefcmId');
    if (!this.bound || current === null || current === this.entries.read('fcmIdSent')) {
      return;
    }
    if (this.sending === current) {
      return;
    }
    this.sending = current;
    void this.send(current).finally(() => {
      if (this.sending === current) {
        this.sending = undefined;
      }
    });
  }

  private async send(fcmId: string): Promise<void> {
    const phone = await this.session.deviceId();
    if (phone === undefined) {
      return;
    }
    try {
      const reply = await this.api.updatePushId(phone, fcmId);
      if (reply === REPLY_TEXTS.fcmIdUpdated) {
        this.entries.write('fcmIdSent', fcmId);
      } else {
        log.error('The backend did not take the new push registration', reply);
      }
    } catch {
      // The client logged the failure; the next start or registration tries again.
    }
  }
}
