import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

import { WEB_DEVICE_ID_KEY } from '../../../shared/constants.mjs';

/** The phone's identity towards the backend. A read may fail; every caller decides what then. */
@Injectable({ providedIn: 'root' })
export class DeviceIdService {
  async getId(): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const { identifier } = await Device.getId();
      return identifier;
    }
    return this.webId();
  }

  private webId(): string {
    const stored = localStorage.getItem(WEB_DEVICE_ID_KEY);
    if (stored) {
      return stored;
    }
    const made = `web-${crypto.randomUUID()}`;
    localStorage.setItem(WEB_DEVICE_ID_KEY, made);
    return made;
  }
}
