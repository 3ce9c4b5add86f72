import { Injectable, InjectionToken, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { PrivacyScreen, PrivacyScreenConfig } from '@capacitor/privacy-screen';

import { log } from '../log';

/** The screens that show a PIN field or one-time passwords. */
export const PRIVATE_PATHS: readonly string[] = [
  '/tabs/tabs/details',
  '/verifypin',
  '/pin',
  '/change-pin',
];

/** Hidden in the app switcher; on Android screenshots and screen recordings are blocked too. */
export const PRIVACY_CONFIG: PrivacyScreenConfig = {
  android: { preventScreenshots: true },
  ios: { blurEffect: 'none' },
};

export interface PrivacyScreenControl {
  enable(config: PrivacyScreenConfig): Promise<unknown>;
  disable(): Promise<unknown>;
}

/** The phone's privacy screen; null in browsers, which have none. */
export const PRIVACY_SCREEN = new InjectionToken<PrivacyScreenControl | null>('PrivacyScreen', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? PrivacyScreen : null),
});

/**
 * Keeps the private screens out of the app switcher and screenshots. It follows the router, so
 * a screen the framework kept in memory and shows again counts as well as a new one.
 */
@Injectable({ providedIn: 'root' })
export class PrivacyGuard {
  private readonly screen = inject(PRIVACY_SCREEN);
  private readonly router = inject(Router);
  private enabled = false;

  watch(): void {
    const screen = this.screen;
    if (!screen) {
      return;
    }
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        this.apply(screen, PRIVATE_PATHS.includes(pathOf(event.urlAfterRedirects)));
      }
    });
  }

  private apply(screen: PrivacyScreenControl, wanted: boolean): void {
    if (wanted === this.enabled) {
      return;
    }
    this.enabled = wanted;
    const done = wanted ? screen.enable(PRIVACY_CONFIG) : screen.disable();
    done.catch((err: unknown) => log.error('Could not switch the privacy screen', err));
  }
}

function pathOf(url: string): string {
  return url.split(/[?#]/)[0] ?? '';
}
