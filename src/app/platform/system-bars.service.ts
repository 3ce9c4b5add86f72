import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';

/** Null where the platform has no status bar (browsers). */
export const STATUS_BAR_PLUGIN = new InjectionToken<Pick<StatusBarPlugin, 'setStyle'> | null>(
  'StatusBar',
  {
    providedIn: 'root',
    factory: () => (Capacitor.isPluginAvailable('StatusBar') ? StatusBar : null),
  },
);

/** Null where the platform has no splash screen (browsers). */
export const SPLASH_SCREEN_PLUGIN = new InjectionToken<Pick<SplashScreenPlugin, 'hide'> | null>(
  'SplashScreen',
  {
    providedIn: 'root',
    factory: () => (Capacitor.isPluginAvailable('SplashScreen') ? SplashScreen : null),
  },
);

/** Status bar and splash screen; where there are none, the calls are skipped. */
@Injectable({ providedIn: 'root' })
export class SystemBars {
  private readonly statusBar = inject(STATUS_BAR_PLUGIN);
  private readonly splash = inject(SPLASH_SCREEN_PLUGIN);

  async useDefaultStatusBar(): Promise<void> {
    await this.statusBar?.setStyle({ style: Style.Light });
  }

  async hideSplash(): Promise<void> {
    await this.splash?.hide();
  }
}
