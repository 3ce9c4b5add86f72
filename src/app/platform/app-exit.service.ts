import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Leaving the app: exiting it, or opening a page outside it. */
@Injectable({ providedIn: 'root' })
export class AppExit {
  /** Only Android lets an app exit itself; elsewhere this does nothing. */
  async exitApp(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') {
      await App.exitApp();
    }
  }

  async openExternal(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
