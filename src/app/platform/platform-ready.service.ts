import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

import type { DeviceType } from '../../../shared/contract.mjs';

export type { DeviceType };

/** The platform's ready signal and which native platform, if any, the app runs on. */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  /** The native shell decides, so a phone's browser counts as "web". */
  deviceType(): DeviceType {
    const native = Capacitor.getPlatform();
    if (native === 'android') {
      return 'android';
    }
    if (native === 'ios') {
      return 'ios';
    }
    return 'web';
  }
}
