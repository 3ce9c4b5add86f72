/*
 * Runs PushService.init against a fake of the push plugin and checks what it asks of the plugin
 * and what reaches the app's handlers. The service helper puts the fake, the build switch and the
 * device type into Angular's injector, and recorder supplies handlers that store their arguments.
 * A test sets the fake's switches, awaits init, then reads the call log or fires events by hand.
 * Listeners exist only once init has run, so events have to be fired after it. The last test reads
 * the app configuration instead.
 */
import { TestBed } from '@angular/core/testing';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

import { DeviceType, PlatformReady } from './platform-ready.service';
import {
  PUSH_PLUGIN,
  PUSH_SWITCHED_ON,
  PushHandlers,
  PushNotice,
  PushService,
  PushUnavailableError,
} from './push.service';
import config from '../../../capacitor.config';

type Listener = (event: unknown) => void;

/** Records the order of calls and lets a test fire the platform's events. */
class FakePlugin {
  readonly calls: string[] = [];
  /**
   * Holds one listener per event, so a second one for the same event would replace the first.
   */
  readonly listeners = new Map<string, Listener>();
  permission: PermissionState = 'granted';
  registerFails = false;
  channelFails = false;
  readonly channels: unknown[] = [];

  /**
   * Logs the event's own name rather than "addListener", so one list shows which listeners were
   * attached and where they stand among the other calls.
   */
  addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    this.calls.push(event);
    this.listeners.set(event, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  requestPermissions(): Promise<{ receive: PermissionState }> {
    this.calls.push('requestPermissions');
    return Promise.resolve({ receive: this.permission });
  }

  createChannel(channel: unknown): Promise<void> {
    this.calls.push('createChannel');
    this.channels.push(channel);
    // The call and the channel are recorded before the outcome is chosen, so a rejected attempt
    // still appears in both lists.
    return this.channelFails ? Promise.reject(new Error('unavailable')) : Promise.resolve();
  }

  register(): Promise<void> {
    this.calls.push('register');
    return this.registerFails ? Promise.reject(new Error('no play services')) : Promise.resolve();
  }

  fire(event: string, payload: unknown): void {
    // An event without a listener is dropped silently; a missing listener therefore shows up as an
    // empty list in the recorder, not as an exception.
    this.listeners.get(event)?.(payload);
  }
}

interface Seen {
  notices: PushNotice[];
  ids: string[];
  errors: unknown[];
  handlers: PushHandlers;
}

function recorder(): Seen {
  // The spread below copies references to these arrays, so what the handlers push here is visible
  // through the returned object.
  const seen: Omit<Seen, 'handlers'> = { notices: [], ids: [], errors: [] };
  return {
    ...seen,
    handlers: {
      notification: (n) => seen.notices.push(n),
      registration: (id) => seen.ids.push(id),
      error: (err) => seen.errors.push(err),
    },
  };
}

/**
 * A null plugin stands for a platform without a push client. The defaults, iOS with push switched
 * on, give the shortest full run, without a channel.
 */
function service(
  plugin: FakePlugin | null,
  { platform = 'ios', switchedOn = true }: { platform?: DeviceType; switchedOn?: boolean } = {},
): PushService {
  // TestBed refuses new configuration once something has been injected, so a test can call this
  // helper only once.
  TestBed.configureTestingModule({
    providers: [
      { provide: PUSH_PLUGIN, useValue: plugin as unknown as PushNotificationsPlugin | null },
      { provide: PUSH_SWITCHED_ON, useValue: switchedOn },
      { provide: PlatformReady, useValue: { deviceType: () => platform } },
    ],
  });
  return TestBed.inject(PushService);
}

describe('PushService', () => {
  it('listens to all four reports before it asks for permission and registers', async () => {
    const plugin = new FakePlugin();
    await service(plugin).init(recorder().handlers);
    expect(plugin.calls).toEqual([
      'pushNotificationReceived',
      'pushNotificationActionPerformed',
      'registration',
      'registrationError',
      'requestPermissions',
      'register',
    ]);
  });

  it('on Android creates the channel of the notifications before it asks for permission', async () => {
    const plugin = new FakePlugin();
    await service(plugin, { platform: 'android' }).init(recorder().handlers);
    // The first four entries are the listener names, so the slice starts at the first call that
    // differs from iOS.
    expect(plugin.calls.slice(4)).toEqual(['createChannel', 'requestPermissions', 'register']);
    expect(plugin.channels).toEqual([
      expect.objectContaining({ id: 'otp', name: 'One-time passwords', importance: 4 }),
    ]);
  });

  it('registers even where the channel cannot be created, and logs that', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plugin = new FakePlugin();
    plugin.channelFails = true;
    const seen = recorder();
    await service(plugin, { platform: 'android' }).init(seen.handlers);
    // The channel's rejection is caught on its own inside init; in the outer catch it would skip
    // register and reach the error handler.
    expect(plugin.calls.at(-1)).toBe('register');
    expect(seen.errors).toEqual([]);
    expect(error).toHaveBeenCalledExactlyOnceWith(
      'Could not create the notification channel',
      expect.any(Error),
    );
    error.mockRestore();
  });

  it('in a build with push switched off asks nothing of the phone and says so once', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const plugin = new FakePlugin();
    const seen = recorder();
    await service(plugin, { platform: 'android', switchedOn: false }).init(seen.handlers);
    // The switch is tested before anything touches the plugin, so not even a listener is attached.
    expect(plugin.calls).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(info).toHaveBeenCalledExactlyOnceWith(
      'Push notifications are switched off in this build',
    );
    info.mockRestore();
  });

  it('passes on notifications, registrations and registration errors', async () => {
    const plugin = new FakePlugin();
    const seen = recorder();
    await service(plugin).init(seen.handlers);

    plugin.fire('pushNotificationReceived', { id: '1', body: 'New OTP', data: {} });
    // This notification has no body, so its message arrives as undefined, while the tap itself
    // sets foreground to false.
    plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: {} },
    });
    plugin.fire('registration', { value: 'fcm-token-2' });
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });

    expect(seen.notices).toEqual([
      { message: 'New OTP', foreground: true },
      { message: undefined, foreground: false },
    ]);
    expect(seen.ids).toEqual(['fcm-token-2']);
    expect(seen.errors).toEqual(['SERVICE_NOT_AVAILABLE']);
  });

  // The last column tells whether register is reached: a denied permission returns before it,
  // whereas a failing register is logged by the fake before it rejects.
  it.each([
    ['permission is denied', (p: FakePlugin) => (p.permission = 'denied'), false],
    ['register fails', (p: FakePlugin) => (p.registerFails = true), true],
  ])('reports an error when %s', async (_case, arrange, registered) => {
    const plugin = new FakePlugin();
    arrange(plugin);
    const seen = recorder();
    // Both failures go to the error handler, so the promise must still resolve.
    await expect(service(plugin).init(seen.handlers)).resolves.toBeUndefined();
    expect(seen.errors).toHaveLength(1);
    expect(plugin.calls.includes('register')).toBe(registered);
  });

  it('reports push as not available where the platform has no push client', async () => {
    const seen = recorder();
    await service(null).init(seen.handlers);
    // Push is switched on here by default; with it off, init would return before looking at the
    // plugin and report no error.
    expect(seen.errors).toEqual([expect.any(PushUnavailableError)]);
    expect(seen.ids).toEqual([]);
  });

  it('leaves a notification that arrives while the app is open to the app alone', () => {
    // Any system presentation would come on top of the app's own alert and lead past its "Ignore".
    expect(config.plugins?.['PushNotifications']?.['presentationOptions']).toEqual([]);
  });
});
