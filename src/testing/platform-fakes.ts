import { Provider } from '@angular/core';

import { AppExit } from '../app/platform/app-exit.service';
import { ClipboardService } from '../app/platform/clipboard.service';
import { DeviceIdService } from '../app/platform/device-id.service';
import { KEY_VALUE_STORAGE, KeyValueStorage } from '../app/platform/entry-store.service';
import { DeviceType, PlatformReady } from '../app/platform/platform-ready.service';
import { PushHandlers, PushService } from '../app/platform/push.service';
import { SystemBars } from '../app/platform/system-bars.service';

/** A device identifier service whose answer a test sets; `reads` counts the reads. */
export class FakeDeviceId {
  id: string | Error = 'device-1';
  reads = 0;

  getId(): Promise<string> {
    this.reads++;
    const id = this.id;
    return id instanceof Error ? Promise.reject(id) : Promise.resolve(id);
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

export class FakeAppExit {
  exits = 0;
  opened: string[] = [];

  exitApp(): Promise<void> {
    this.exits++;
    return Promise.resolve();
  }

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class FakeSystemBars {
  calls: string[] = [];

  useDefaultStatusBar(): Promise<void> {
    this.calls.push('statusBar');
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    this.calls.push('splash');
    return Promise.resolve();
  }
}

/** Keeps what was copied; `fails` makes the next copies reject. */
export class FakeClipboard {
  copied: string[] = [];
  fails = false;

  copy(text: string): Promise<void> {
    if (this.fails) {
      return Promise.reject(new Error(`could not copy ${text}`));
    }
    this.copied.push(text);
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

/** Replaces every platform service that would reach Capacitor. */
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
      { provide: DeviceIdService, useValue: fakes.deviceId },
      { provide: KEY_VALUE_STORAGE, useValue: fakes.storage },
      { provide: PlatformReady, useValue: fakes.ready },
      { provide: AppExit, useValue: fakes.appExit },
      { provide: SystemBars, useValue: fakes.systemBars },
      { provide: PushService, useValue: fakes.push },
      { provide: ClipboardService, useValue: fakes.clipboard },
    ],
  };
}

/** Lets pending promise callbacks (replies, reads) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
}
