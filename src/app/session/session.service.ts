import { Injectable, inject } from '@angular/core';

import { DeviceIdService } from '../platform/device-id.service';
import { EntryStore } from '../platform/entry-store.service';
import { BiometricUnlock } from '../services/biometric-unlock.service';

/**
 * Who uses the app: the phone's device identifier, and the user name and member type a login
 * leaves in the entry store for the enrolment screens. Screens ask here; nothing else reads the
 * identifier or writes these two entries.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly ids = inject(DeviceIdService);
  private readonly entries = inject(EntryStore);
  private readonly biometricUnlock = inject(BiometricUnlock);

  /** The identifier, read anew; undefined when the read failed (logged once). */
  deviceId(): Promise<string | undefined> {
    return this.ids.read();
  }

  /** Hands the identifier to `apply`; after a failed read `apply` never runs. */
  withDeviceId(apply: (deviceId: string) => void): void {
    this.ids.withId(apply);
  }

  /** The same once the platform is ready, for screens that may open while the app starts. */
  withDeviceIdWhenReady(apply: (deviceId: string) => void): void {
    this.ids.withIdWhenReady(apply);
  }

  userName(): string | null {
    return this.entries.read('uname');
  }

  memberType(): string | null {
    return this.entries.read('member');
  }

  /** Kept from the Login press on, whatever the reply, until a log-out. */
  loggingIn(userName: string, memberType: string): void {
    this.entries.write('uname', userName);
    this.entries.write('member', memberType);
  }

  logOut(): void {
    this.entries.remove('uname');
    this.entries.remove('member');
    void this.biometricUnlock.forget();
  }

  /** The backend knows the phone no longer: nothing the phone keeps for a member stays usable. */
  phoneUnbound(): void {
    void this.biometricUnlock.forget();
  }
}
