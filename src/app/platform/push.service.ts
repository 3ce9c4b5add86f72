import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Channel, PushNotifications, PushNotificationsPlugin } from '@capacitor/push-notifications';

import { PlatformReady } from './platform-ready.service';
import { environment } from '../../environments/environment';
import { log } from '../diagnostics/log';

/** What the app's handlers are given of a notification. */
export interface PushNotice {
  /** The notification's message text, if it has one. */
  message: string | undefined;
  /** Received while the app was open; otherwise the user opened it from outside the app. */
  foreground: boolean;
}

export interface PushHandlers {
  notification(notice: PushNotice): void;
  registration(registrationId: string): void;
  error(err: unknown): void;
}

/** Thrown to the error handler where the platform has no push messaging. */
export class PushUnavailableError extends Error {
  constructor() {
    super('Push notifications are not available on this platform');
    this.name = 'PushUnavailableError';
  }
}

/** The platform's push client; null where there is none (plain browsers). */
export const PUSH_PLUGIN = new InjectionToken<PushNotificationsPlugin | null>('PushPlugin', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? PushNotifications : null),
});

/** Whether this build uses push at all; a phone build without the push service's files does not. */
export const PUSH_SWITCHED_ON = new InjectionToken<boolean>('PushSwitchedOn', {
  providedIn: 'root',
  factory: () => environment.push,
});

/**
 * Android's channel for the backend's notifications, which name it as `android.notification.channel_id`;
 * the manifest makes it the default too. Private: the lock screen shows no text of it.
 */
export const OTP_CHANNEL: Channel = {
  id: 'otp',
  name: 'One-time passwords',
  description: 'New one-time passwords from Halvorn Express',
  importance: 4,
  visibility: 0,
  vibration: true,
};

/** Registers the phone for push notifications and reports what the platform's client says. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly plugin = inject(PUSH_PLUGIN);
  private readonly switchedOn = inject(PUSH_SWITCHED_ON);
  private readonly platform = inject(PlatformReady);

  /** Attaches the handlers, then registers. Never rejects: every failure goes to `error`. */
  async init(handlers: PushHandlers): Promise<void> {
    const push = this.plugin;
    if (!this.switchedOn) {
      // Neither the permission question nor a registration, which would fail or crash here.
      log.info('Push notifications are switched off in this build');
      return;
    }
    if (!push) {
      handlers.error(new PushUnavailableError());
      return;
    }
    try {
      // Listeners first, so neither the first registration report nor a notification that
      // was tapped to start the app is delivered before anyone listens.
      await push.addListener('pushNotificationReceived', (notification) =>
        handlers.notification({ message: notification.body, foreground: true }),
      );
      await push.addListener('pushNotificationActionPerformed', (action) =>
        handlers.notification({ message: action.notification.body, foreground: false }),
      );
      await push.addListener('registration', (token) => handlers.registration(token.value));
      await push.addListener('registrationError', (failure) => handlers.error(failure.error));
      if (this.platform.deviceType() === 'android') {
        // Before the first notification, which would otherwise land in a fallback channel.
        await push
          .createChannel(OTP_CHANNEL)
          .catch((err: unknown) => log.error('Could not create the notification channel', err));
      }
      const permission = await push.requestPermissions();
      if (permission.receive !== 'granted') {
        handlers.error(new Error(`Notification permission is ${permission.receive}`));
        return;
      }
      await push.register();
    } catch (err: unknown) {
      handlers.error(err);
    }
  }
}
