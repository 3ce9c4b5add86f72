import { Injectable, InjectionToken, inject } from '@angular/core';
import { App, AppPlugin } from '@capacitor/app';
import { Browser, BrowserPlugin } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Only Android lets an app exit itself; elsewhere there is nothing to call. */
export const EXIT_PLUGIN = new InjectionToken<Pick<AppPlugin, 'exitApp'> | null>('AppExit', {
  providedIn: 'root',
  factory: () => (Capacitor.getPlatform() === 'android' ? App : null),
});

/** Opens a page outside the app; in browsers Capacitor opens a new window. */
export const BROWSER_PLUGIN = new InjectionToken<Pick<BrowserPlugin, 'open'>>('Browser', {
  providedIn: 'root',
  factory: () => Browser,
});

/** Leaving the app: exiting it, or opening a page outside it. */
@Injectable({ providedIn: 'root' })
export class AppExit {
  private readonly exit = inject(EXIT_PLUGIN);
  private readonly browser = inject(BROWSER_PLUGIN);

  /** Does nothing where the app cannot exit itself. */
  async exitApp(): Promise<void> {
    await this.exit?.exitApp();
  }

  async openExternal(url: string): Promise<void> {
    await this.browser.open({ url });
  }
}
