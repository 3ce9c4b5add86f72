import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device, DevicePlugin } from '@capacitor/device';

import { PlatformReady } from './platform-ready.service';
import { WEB_DEVICE_ID_KEY } from '../../../shared/constants.mjs';
import { log } from '../diagnostics/log';

/** The phone's device identifier service; null in browsers, which keep an identifier of their own. */
export const DEVICE_PLUGIN = new InjectionToken<Pick<DevicePlugin, 'getId'> | null>('Device', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? Device : null),
});

/** The phone's identity towards the backend. A read may fail; it is logged here, once. */
@Injectable({ providedIn: 'root' })
export class DeviceIdService {
  private readonly plugin = inject(DEVICE_PLUGIN);
  private readonly platformReady = inject(PlatformReady);

  /** The identifier, or undefined when the read failed. */
  read(): Promise<string | undefined> {
    return logged(this.getId());
  }

  /** Hands the identifier to `apply`; after a failed read `apply` never runs. */
  withId(apply: (udid: string) => void): void {
    void logged(this.getId()).then((udid) => udid !== undefined && apply(udid));
  }

  /**
   * The same once the platform is ready, for screens that may open while the app starts; a
   * failed ready signal counts as a failed read.
   */
  withIdWhenReady(apply: (udid: string) => void): void {
    const id = this.platformReady.ready().then(() => this.getId());
    void logged(id).then((udid) => udid !== undefined && apply(udid));
  }

  private async getId(): Promise<string> {
    if (this.plugin) {
      const { identifier } = await this.plugin.getId();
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

function logged(id: Promise<string>): Promise<string | undefined> {
  return id.catch((err: unknown) => {
    log.error('Could not read the device identifier', err);
    return undefined;
  });
}
