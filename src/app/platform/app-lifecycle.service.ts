import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';

/**
 * The app going to the background and coming back to the front. Each shell sends both kinds of
 * report, in its own order: Android `pause` before `appStateChange`, iOS the other way round.
 */
export interface AppLifecycle {
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The phone shell's reports; null in browsers, which stay as they are. */
export const APP_LIFECYCLE = new InjectionToken<AppLifecycle | null>('AppLifecycle', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? App : null),
});
