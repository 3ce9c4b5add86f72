import { Provider } from '@angular/core';

import { BROWSER_PLUGIN, EXIT_PLUGIN } from '../app/platform/app-exit.service';
import { BiometricPlugin } from '../app/platform/biometrics.service';
import { CLIPBOARD_PLUGIN, SensitiveClipboardPlugin } from '../app/platform/clipboard.service';
import { DEVICE_PLUGIN } from '../app/platform/device-id.service';
import { KEY_VALUE_STORAGE, KeyValueStorage } from '../app/platform/entry-store.service';
import { DeviceType, PlatformReady } from '../app/platform/platform-ready.service';
import { PushHandlers, PushService } from '../app/platform/push.service';
import { SPLASH_SCREEN_PLUGIN, STATUS_BAR_PLUGIN } from '../app/platform/system-bars.service';

export type FakeBiometricPlugin = { [K in keyof BiometricPlugin]: ReturnType<typeof vi.fn> };

/** The biometric plugin's methods as mocks; a test sets what `isAvailable` and reads answer. */
export function fakeBiometricPlugin(): FakeBiometricPlugin {
  return {
    isAvailable: vi.fn(),
    verifyIdentity: vi.fn(),
    setData: vi.fn().mockResolvedValue(undefined),
    getSecureData: vi.fn(),
    deleteData: vi.fn().mockResolvedValue(undefined),
  };
}

/** A device identifier plugin whose answer a test sets; `reads` counts the reads. */
export class FakeDeviceId {
  id: string | Error = 'device-1';
  reads = 0;

  getId(): Promise<{ identifier: string }> {
    this.reads++;
    const id = this.id;
    return id instanceof Error ? Promise.reject(id) : Promise.resolve({ identifier: id });
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class FakeReady {
  type: DeviceType = 'web';

  ready(): Promise<void> {
    return Promise.resolve();
  }

  deviceType(): DeviceType {
    return this.type;
  }
}

/** Stands for both the app plugin, which exits, and the browser plugin, which opens pages. */
export class FakeAppExit {
  exits = 0;
  opened: string[] = [];

  exitApp(): Promise<void> {
    this.exits++;
    return Promise.resolve();
  }

  open({ url }: { url: string }): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** Stands for both the status bar and the splash screen plugin. */
export class FakeSystemBars {
  calls: string[] = [];

  setStyle(): Promise<void> {
    this.calls.push('statusBar');
    return Promise.resolve();
  }

  hide(): Promise<void> {
    this.calls.push('splash');
    return Promise.resolve();
  }
}

/** Keeps what was copied and how; `fails` makes the next copies reject. */
export class FakeClipboard implements SensitiveClipboardPlugin {
  copied: string[] = [];
  writes: Parameters<SensitiveClipboardPlugin['write']>[0][] = [];
  clears = 0;
  fails = false;

  write(options: { string: string; expiresInSeconds: number }): Promise<void> {
    if (this.fails) {
      return Promise.reject(new Error(`could not copy ${options.string}`));
    }
    this.copied.push(options.string);
    this.writes.push(options);
    return Promise.resolve();
  }

  clearIfUnchanged(): Promise<void> {
    this.clears++;
    return Promise.resolve();
  }
}

/** Hands the test the handlers the app attached, in the order it attached them. */
export class FakePush {
  handlers?: PushHandlers;
  inits = 0;

  init(handlers: PushHandlers): Promise<void> {
    this.inits++;
    this.handlers = handlers;
    return Promise.resolve();
  }

  get attached(): PushHandlers {
    if (!this.handlers) {
      throw new Error('push was not set up');
    }
    return this.handlers;
  }
}

export interface PlatformFakes {
  deviceId: FakeDeviceId;
  storage: MemoryStorage;
  ready: FakeReady;
  appExit: FakeAppExit;
  systemBars: FakeSystemBars;
  push: FakePush;
  clipboard: FakeClipboard;
  providers: Provider[];
}

/** Replaces every plugin, so the platform services themselves run in the tests. */
export function platformFakes(): PlatformFakes {
  const fakes = {
    deviceId: new FakeDeviceId(),
    storage: new MemoryStorage(),
    ready: new FakeReady(),
    appExit: new FakeAppExit(),
    systemBars: new FakeSystemBars(),
    push: new FakePush(),
    clipboard: new FakeClipboard(),
  };
  return {
    ...fakes,
    providers: [
      { provide: DEVICE_PLUGIN, useValue: fakes.deviceId },
      { provide: KEY_VALUE_STORAGE, useValue: fakes.storage },
      { provide: PlatformReady, useValue: fakes.ready },
      { provide: EXIT_PLUGIN, useValue: fakes.appExit },
      { provide: BROWSER_PLUGIN, useValue: fakes.appExit },
      { provide: STATUS_BAR_PLUGIN, useValue: fakes.systemBars },
      { provide: SPLASH_SCREEN_PLUGIN, useValue: fakes.systemBars },
      { provide: PushService, useValue: fakes.push },
      { provide: CLIPBOARD_PLUGIN, useValue: fakes.clipboard },
    ],
  };
}
