import { resolve } from 'node:path';

import { Page } from '@playwright/test';

import capacitorConfig from '../../capacitor.config';

export type NativePlatform = 'android' | 'ios';

/** The bridge script each native shell injects into its web view before the app. */
const BRIDGE_SCRIPT: Record<NativePlatform, string> = {
  android: resolve(
    __dirname,
    '../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ),
  ios: resolve(
    __dirname,
    '../../node_modules/@capacitor/ios/Sources/Capacitor/assets/native-bridge.js',
  ),
};

/** The methods each installed plugin exports; listeners are added and removed by callback. */
const PLUGIN_METHODS: Record<string, string[]> = {
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  App: [
    'exitApp',
    'getAppLanguage',
    'getInfo',
    'getLaunchUrl',
    'getState',
    'minimizeApp',
    'toggleBackButtonHandler',
  ],
  PushNotifications: [
    'register',
    'unregister',
    'getDeliveredNotifications',
    'removeDeliveredNotifications',
    'removeAllDeliveredNotifications',
    'createChannel',
    'deleteChannel',
    'listChannels',
  ],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
  SplashScreen: ['show', 'hide'],
  PrivacyScreen: ['enable', 'disable', 'isEnabled'],
  Clipboard: ['write', 'read'],
  Browser: ['open', 'close'],
};

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

/** What the shells put in `Capacitor.PluginHeaders`, built from their plugin registrations. */
const PLUGIN_HEADERS: PluginHeader[] = Object.entries(PLUGIN_METHODS).map(([name, methods]) => ({
  name,
  methods: [
    ...methods.map((method) => ({ name: method, rtype: 'promise' as const })),
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ],
}));

/** A call as the bridge posts it to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface PushNotification {
  id: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

type Answer = { data?: unknown } | { error: string } | 'kept';

/**
 * The native side of a phone for the built app in Chromium: it answers the bridge's plugin calls
 * as the shells' plugins do, keeps their state across restarts of the web view, and sends their
 * events. Everything here runs in the test; the page sees only the bridge.
 */
export class FakePhone {
  /** Every plugin call of the app, in the order the bridge posted them. */
  readonly calls: NativeCall[] = [];
  /** The native Preferences store; it outlives the web view, as the phone's storage does. */
  readonly preferences = new Map<string, string>();
  /** Notifications the system showed on its own (banner, sound, tray entry). */
  readonly systemPresentations: { notification: PushNotification; as: string[] }[] = [];
  readonly openedUrls: string[] = [];
  /** What the iOS bridge forwards of the app's console to the native log. */
  readonly consoleMessages: string[] = [];
  permission: 'granted' | 'denied' = 'granted';
  pushToken = 'fcm-token-from-the-phone';
  clipboard: string | undefined;
  privacyScreen = false;
  /** Each switch of the privacy screen, with the path the web view showed then: "on /pin". */
  readonly privacySwitches: string[] = [];
  exits = 0;

  private page?: Page;
  private listeners = new Map<string, string[]>();
  private readonly retained = new Map<string, unknown[]>();

  constructor(
    readonly platform: NativePlatform,
    readonly deviceId: string,
  ) {}

  /** Makes `page` a phone from its next load on. */
  async install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeFunction('fakeNativeSide', (message: unknown) => this.receive(message));
    await page.addInitScript(installShell, this.platform);
    await page.addInitScript({ path: BRIDGE_SCRIPT[this.platform] });
    await page.addInitScript(exportPlugins, PLUGIN_HEADERS);
  }

  /** The calls made to one plugin: `method`, `method {options}` or `addListener event`. */
  callsTo(pluginId: string): string[] {
    return this.calls
      .filter((c) => c.pluginId === pluginId && c.methodName !== 'removeListener')
      .map(({ methodName, options }) => {
        if (methodName === 'addListener') {
          return `addListener ${String(options['eventName'])}`;
        }
        return Object.keys(options).length === 0
          ? methodName
          : `${methodName} ${JSON.stringify(options)}`;
      });
  }

  /** A notification that arrives while the app is open. */
  async receiveInForeground(notification: PushNotification): Promise<void> {
    // The plugins present a foreground notification themselves only as the config asks.
    const as = capacitorConfig.plugins?.['PushNotifications']?.['presentationOptions'] as
      string[] | undefined;
    // Android posts a tray entry for "alert"; iOS presents whatever the options list.
    const presents = this.platform === 'android' ? as?.includes('alert') : Boolean(as?.length);
    if (as && presents) {
      this.systemPresentations.push({ notification, as });
    }
    await this.notify('PushNotifications', 'pushNotificationReceived', notification);
  }

  /**
   * The user taps a notification that the system showed while the app was in the background.
   * Before the app listens (a cold start), the plugin keeps it until a listener comes.
   */
  async tapNotification(notification: PushNotification): Promise<void> {
    await this.notify(
      'PushNotifications',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification },
      true,
    );
  }

  /** Android's hardware back button, as the App plugin passes it to the web view. */
  async pressBack(): Promise<void> {
    const page = this.requirePage();
    if (!this.listeners.get('App.backButton')?.length) {
      await page.goBack();
      return;
    }
    const canGoBack = await page.evaluate(() => history.length > 1);
    await this.notify('App', 'backButton', { canGoBack });
    await page.evaluate(() => {
      (window as unknown as CapacitorGlobal).Capacitor.triggerEvent('backbutton', 'document');
    });
  }

  private requirePage(): Page {
    if (!this.page) {
      throw new Error('the phone is not installed on a page');
    }
    return this.page;
  }

  private async receive(message: unknown): Promise<void> {
    const raw = typeof message === 'string' ? (JSON.parse(message) as unknown) : message;
    const call = raw as Partial<NativeCall> & { type?: string };
    if (call.type === 'start') {
      // A new web view: listeners of the old one are gone, and so are its callback ids.
      this.listeners = new Map();
      return;
    }
    if (call.pluginId === 'Console') {
      this.consoleMessages.push(JSON.stringify(call.options ?? {}));
      return;
    }
    if (!call.pluginId || !call.methodName) {
      return;
    }
    const received: NativeCall = {
      callbackId: call.callbackId ?? '-1',
      pluginId: call.pluginId,
      methodName: call.methodName,
      options: call.options ?? {},
    };
    this.calls.push(received);
    const answer = this.answer(received);
    if (answer !== 'kept') {
      await this.reply(received, answer);
    }
    if (received.pluginId === 'PushNotifications' && received.methodName === 'register') {
      await this.notify('PushNotifications', 'registration', { value: this.pushToken });
    }
  }

  private answer(call: NativeCall): Answer {
    const option = (name: string): string => {
      const value = call.options[name];
      return typeof value === 'string' ? value : '';
    };
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'Device.getId':
        return { data: { identifier: this.deviceId } };
      case 'Device.getInfo':
        return {
          data: { platform: this.platform, operatingSystem: this.platform, isVirtual: false },
        };
      case 'Preferences.get':
        return { data: { value: this.preferences.get(option('key')) ?? null } };
      case 'Preferences.set':
        this.preferences.set(option('key'), option('value'));
        return {};
      case 'Preferences.remove':
        this.preferences.delete(option('key'));
        return {};
      case 'Preferences.keys':
        return { data: { keys: [...this.preferences.keys()] } };
      case 'PushNotifications.checkPermissions':
      case 'PushNotifications.requestPermissions':
        return { data: { receive: this.permission } };
      case 'PrivacyScreen.enable':
      case 'PrivacyScreen.disable':
        this.privacyScreen = call.methodName === 'enable';
        this.privacySwitches.push(
          `${this.privacyScreen ? 'on' : 'off'} ${new URL(this.requirePage().url()).pathname}`,
        );
        return { data: { success: true } };
      case 'PrivacyScreen.isEnabled':
        return { data: { enabled: this.privacyScreen } };
      case 'Clipboard.write':
        this.clipboard = option('string');
        return {};
      case 'Clipboard.read':
        return { data: { value: this.clipboard ?? '', type: 'text/plain' } };
      case 'Browser.open':
        this.openedUrls.push(option('url'));
        return {};
      case 'App.exitApp':
        this.exits += 1;
        return {};
      case 'App.getState':
        return { data: { isActive: true } };
    }
    if (call.methodName === 'addListener') {
      this.listen(call);
      return 'kept';
    }
    if (call.methodName === 'removeListener') {
      const key = `${call.pluginId}.${option('eventName')}`;
      const ids = this.listeners.get(key) ?? [];
      this.listeners.set(
        key,
        ids.filter((id) => id !== option('callbackId')),
      );
      return 'kept';
    }
    if (
      PLUGIN_METHODS[call.pluginId]?.includes(call.methodName) ||
      call.methodName.endsWith('Listeners')
    ) {
      return {};
    }
    return { error: `Method ${call.methodName} not implemented` };
  }

  private listen(call: NativeCall): void {
    const key = `${call.pluginId}.${String(call.options['eventName'])}`;
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), call.callbackId]);
    const waiting = this.retained.get(key);
    if (waiting) {
      this.retained.delete(key);
      for (const data of waiting) {
        void this.send({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          methodName: 'addListener',
          success: true,
          data,
        });
      }
    }
  }

  private async notify(
    pluginId: string,
    eventName: string,
    data: unknown,
    retain = false,
  ): Promise<void> {
    const key = `${pluginId}.${eventName}`;
    const ids = this.listeners.get(key) ?? [];
    if (ids.length === 0 && retain) {
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const callbackId of ids) {
      await this.send({ callbackId, pluginId, methodName: 'addListener', success: true, data });
    }
  }

  private reply(call: NativeCall, answer: Exclude<Answer, 'kept'>): Promise<void> {
    const base = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    return this.send(
      'error' in answer
        ? { ...base, success: false, error: { message: answer.error, code: 'UNIMPLEMENTED' } }
        : { ...base, success: true, data: answer.data ?? {} },
    );
  }

  /** Android posts results to the bridge's message handler, iOS evaluates `fromNative`. */
  private async send(result: Record<string, unknown>): Promise<void> {
    const page = this.requirePage();
    try {
      await page.evaluate(
        ({ platform, json }) => {
          const win = window as unknown as CapacitorGlobal;
          if (platform === 'android') {
            win.androidBridge?.onmessage?.({ data: json });
          } else {
            win.Capacitor.fromNative(JSON.parse(json));
          }
        },
        { platform: this.platform, json: JSON.stringify(result) },
      );
    } catch (err: unknown) {
      // A reply that meets a web view being replaced is lost, as it is on a phone.
      if (
        !/Execution context was destroyed|Target page, context or browser has been closed/.test(
          String(err),
        )
      ) {
        throw err;
      }
    }
  }
}

interface CapacitorGlobal {
  androidBridge?: { onmessage?: (event: { data: string }) => void };
  Capacitor: {
    fromNative(result: unknown): void;
    triggerEvent(eventName: string, target: string): boolean;
  };
}

/** In the page, before the bridge: the shell's message channel and global Capacitor object. */
function installShell(platform: NativePlatform): void {
  const win = window as unknown as Record<string, unknown> & {
    fakeNativeSide(message: unknown): Promise<void>;
  };
  const post = (message: unknown): void => void win.fakeNativeSide(message);
  if (platform === 'android') {
    win['androidBridge'] = { postMessage: (json: string) => post(json) };
    // The shell's own switches for patched cookies and HTTP; both are off in this app.
    win['CapacitorCookiesAndroidInterface'] = { isEnabled: () => false };
    win['CapacitorHttpAndroidInterface'] = { isEnabled: () => false };
  } else {
    win['webkit'] = { messageHandlers: { bridge: { postMessage: (data: unknown) => post(data) } } };
    // The iOS shell answers the bridge's synchronous questions through the prompt panel.
    const prompt = window.prompt.bind(window);
    window.prompt = (text?: string) => {
      const question = (() => {
        try {
          return (JSON.parse(text ?? '') as { type?: string }).type;
        } catch {
          return undefined;
        }
      })();
      return question === 'CapacitorCookies.isEnabled' || question === 'CapacitorHttp'
        ? 'false'
        : prompt(text);
    };
  }
  win['Capacitor'] = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  post({ type: 'start' });
}

/** In the page, after the bridge: the plugins' proxies and headers, as the shells export them. */
function exportPlugins(headers: PluginHeader[]): void {
  const cap = (window as unknown as { Capacitor: Record<string, unknown> }).Capacitor;
  const plugins = cap['Plugins'] as Record<string, unknown>;
  const addListener = cap['addListener'] as (p: string, e: string, cb: unknown) => unknown;
  for (const header of headers) {
    plugins[header.name] = {
      addListener: (eventName: string, callback: unknown) =>
        addListener(header.name, eventName, callback),
    };
  }
  cap['PluginHeaders'] = headers;
}
