import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';

/** The app going to the background ("pause") and coming back to the front ("resume"). */
export interface AppLifecycle {
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/** The phone shell's reports; null in browsers, which stay as they are. */
export const APP_LIFECYCLE = new InjectionToken<AppLifecycle | null>('AppLifecycle', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? App : null),
});
