import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PrivacyScreen, PrivacyScreenConfig } from '@capacitor/privacy-screen';

import { log } from '../diagnostics/log';

/** Hidden in the app switcher behind the splash picture, not a blur of the screen. */
export const PRIVACY_CONFIG: PrivacyScreenConfig = {
  ios: { blurEffect: 'none' },
};

export interface PrivacyScreenControl {
  enable(config: PrivacyScreenConfig): Promise<{ success?: boolean }>;
}

/**
 * The iOS privacy screen; null in browsers, which have none, and on Android, whose MainActivity
 * makes the window secure before the first frame (the plugin is not in the Android project).
 */
export const PRIVACY_SCREEN = new InjectionToken<PrivacyScreenControl | null>('PrivacyScreen', {
  providedIn: 'root',
  factory: () => (Capacitor.getPlatform() === 'ios' ? PrivacyScreen : null),
});

/**
 * The whole app is private: switched on once before the first screen is drawn and never off, so
 * no screen (PIN, enrolment code, one-time passwords) can be shown uncovered.
 */
@Injectable({ providedIn: 'root' })
export class AppPrivacy {
  private readonly screen = inject(PRIVACY_SCREEN);

  /** Never rejects: the app starts also when the phone refuses. */
  async switchOn(): Promise<void> {
    if (!this.screen) {
      return;
    }
    try {
      const { success } = await this.screen.enable(PRIVACY_CONFIG);
      if (success === false) {
        log.error('The privacy screen could not be switched on');
      }
    } catch (err: unknown) {
      log.error('The privacy screen could not be switched on', err);
    }
  }
}
