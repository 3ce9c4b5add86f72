import { createHash } from 'node:crypto';
import { resolve } from 'node:path';

import { Page } from '@playwright/test';

import { BIOMETRIC_METHODS, FakeBiometrics } from './fake-biometrics';
import { DEVICE_KEY_METHODS, FakeDeviceKey } from './fake-device-key';
import capacitorConfig from '../../capacitor.config';
import { LEFT_AT_KEY, SIGN_COUNTER_KEY } from '../../shared/constants.mjs';
import type { Endpoint } from '../../shared/contract.mjs';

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
  SensitiveClipboard: ['write', 'clearIfUnchanged'],
  Browser: ['open', 'close'],
  NativeBiometric: BIOMETRIC_METHODS,
  DeviceKey: DEVICE_KEY_METHODS,
};

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

/** Plugins left out of the Android project (capacitor.config.ts, `android.includePlugins`). */
const NOT_ON_ANDROID = ['PrivacyScreen'];

/** What the shells put in `Capacitor.PluginHeaders`, built from their plugin registrations. */
const pluginHeaders = (platform: NativePlatform): PluginHeader[] =>
  Object.entries(PLUGIN_METHODS)
    .filter(([name]) => platform === 'ios' || !NOT_ON_ANDROID.includes(name))
    .map(([name, methods]) => ({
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

type Answer = { data?: unknown } | { error: string; code?: string } | 'kept';

/** The push permission's states as the plugins report them (Android 13 adds the rationale). */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * A device identifier as Device.getId gives it: Android's ANDROID_ID is 16 hex characters, iOS's
 * identifierForVendor a UUID.
 */
function deviceIdentifier(platform: NativePlatform, seed: string): string {
  const hex = createHash('sha256').update(seed).digest('hex');
  if (platform === 'android') {
    return hex.slice(0, 16);
  }
  const upper = hex.toUpperCase();
  return [
    upper.slice(0, 8),
    upper.slice(8, 12),
    upper.slice(12, 16),
    upper.slice(16, 20),
    upper.slice(20, 32),
  ].join('-');
}

/** An FCM registration token: an instance id, a colon, then "APA91b" and base64url text. */
function fcmToken(seed: string): string {
  const text = (length: number, salt: string): string =>
    Buffer.from(`${salt}:${seed}:`.repeat(length)).toString('base64url').slice(0, length);
  return `${text(22, 'instance')}:APA91b${text(134, 'token')}`;
}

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
  permission: PushPermission = 'granted';
  /**
   * The project holds the push service's file (google-services.json, GoogleService-Info.plist).
   * Without it Android's plugin throws inside `register` and the bridge rethrows: the app dies;
   * the iOS shell reports a registration error instead of handing on an APNs device token.
   */
  firebase = true;
  /** Set: the push service refuses the registration with this error. */
  registrationFailure: string | undefined;
  /** The token `register` hands out on the Firebase path, on both platforms. */
  pushToken: string;
  /** The phone's identifier, shaped as the platform's. */
  readonly deviceId: string;
  /** Starts of the app that ended in a crash of the native side. */
  crashes = 0;
  /** Set: `Device.getId` rejects with this message (iOS: no identifier for this vendor yet). */
  deviceIdFailure: string | undefined;
  /** The phone refuses the privacy screen: `enable` resolves `{ success: false }`. */
  privacyRefused = false;
  /** What the phone's clipboard holds; a test sets it as another app's copy would. */
  clipboard: string | undefined;
  /** Whether the clip was marked sensitive (Android 13's preview hides it), and for how long. */
  clipboardMark: { sensitive: boolean; expiresInSeconds: number } | undefined;
  privacyScreen = false;
  /** Each switch of the privacy screen, and whether a screen of the app was drawn by then. */
  readonly privacySwitches: string[] = [];
  /** Android's notification channels, as `createChannel` was given them. */
  readonly channels: Record<string, unknown>[] = [];
  exits = 0;
  /** The key store behind the fingerprints or faces, and the system's prompt. */
  readonly biometrics: FakeBiometrics;
  /** The Keystore or Secure Enclave that holds the device key. */
  readonly deviceKey = new FakeDeviceKey();

  private page?: Page;
  private listeners = new Map<string, string[]>();
  private readonly retained = new Map<string, unknown[]>();

  /** What the app's clipboard plugin copied last, and whether its clear waits for the focus. */
  private copied: string | undefined;
  private clearWaiting = false;
  private inFront = true;

  private tokens = 0;
  /** The notification whose tap started the app, if one did. */
  private launchTap: PushNotification | undefined;
  /** Holds the reports of a web view that the system suspended in the background. */
  private suspended: (() => Promise<void>)[] | undefined;

  constructor(
    readonly platform: NativePlatform,
    seed: string,
  ) {
    this.deviceId = deviceIdentifier(platform, seed);
    this.biometrics = new FakeBiometrics(platform);
    this.pushToken = fcmToken(`${seed}:${this.tokens}`);
    // MainActivity makes the window secure before its first frame; iOS waits for the plugin.
    this.privacyScreen = platform === 'android';
    if (platform === 'android') {
      // At first install Firebase hands the plugin a token by itself; kept until a listener comes.
      this.retain('PushNotifications.registration', { value: this.pushToken });
    }
  }

  /**
   * A request's signature headers as the app on this phone makes them: its device key, and the
   * number after the one it keeps in native storage.
   */
  signedHeaders(operation: Endpoint, fields: Record<string, string>): Record<string, string> {
    const last = Number(this.preferences.get(SIGN_COUNTER_KEY) ?? 0);
    const counter = Math.max(last + 1, Date.now());
    this.preferences.set(SIGN_COUNTER_KEY, String(counter));
    return this.deviceKey.headers(operation, this.deviceId, fields, counter);
  }

  /** Makes `page` a phone from its next load on. */
  async install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeFunction('fakeNativeSide', (message: unknown) => this.receive(message));
    await page.addInitScript(installShell, {
      platform: this.platform,
      logging: debugBuildLogs(this.platform),
    });
    await page.addInitScript({ path: BRIDGE_SCRIPT[this.platform] });
    await page.addInitScript(exportPlugins, pluginHeaders(this.platform));
  }

  /**
   * Firebase gives the app a new token (rotation, expiry, a restore). Android's messaging service
   * reports it by itself, kept until a listener comes; on iOS the MessagingDelegate passes it to
   * the plugin, which reports it to whoever listens.
   */
  async rotateToken(): Promise<string> {
    this.tokens += 1;
    this.pushToken = fcmToken(`${this.deviceId}:${this.tokens}`);
    await this.notify(
      'PushNotifications',
      'registration',
      { value: this.pushToken },
      this.platform === 'android',
    );
    return this.pushToken;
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
      { actionId: 'tap', notification: this.tapped(notification) },
      true,
    );
  }

  /**
   * What each plugin makes of a tap: Android the intent's extras (the message id apart, every
   * extra FCM put in is data), iOS the request's content with the whole userInfo as data.
   */
  private tapped({ id, title, body, data = {} }: PushNotification): Record<string, unknown> {
    if (this.platform === 'android') {
      return {
        id,
        data: {
          ...data,
          from: '123456789012',
          'google.sent_time': 1798000000000,
          'google.ttl': 2419200,
          'google.delivered_priority': 'high',
          'google.original_priority': 'high',
          collapse_key: 'com.halvornexpress.otp',
        },
      };
    }
    return {
      id: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      title,
      subtitle: '',
      body,
      badge: 1,
      data: {
        ...data,
        aps: { alert: { title, body }, sound: 'default' },
        'gcm.message_id': id,
        'google.c.a.e': '1',
        'google.c.fid': 'fVgQ3mQkS0a',
      },
    };
  }

  /**
   * The app leaves the screen (home button, another app, the phone locked). The shell writes the
   * moment to native storage first. A suspended web view gets the reports only on its return, as
   * iOS may do.
   */
  async goToBackground({ suspended = false } = {}): Promise<void> {
    const now = await this.requirePage().evaluate(() => Date.now());
    this.preferences.set(LEFT_AT_KEY, String(now));
    this.inFront = false;
    const reports = this.platform === 'android' ? ['pause', 'state'] : ['state', 'pause'];
    const send = async (): Promise<void> => {
      for (const report of reports) {
        await (report === 'pause'
          ? this.notify('App', 'pause', {})
          : this.notify('App', 'appStateChange', { isActive: false }));
      }
    };
    if (suspended) {
      this.suspended = [send];
      return;
    }
    await send();
  }

  /** The app comes back to the front: Android reports the state first, iOS `resume` first. */
  async returnToFront(): Promise<void> {
    for (const held of this.suspended ?? []) {
      await held();
    }
    this.suspended = undefined;
    this.inFront = true;
    if (this.clearWaiting) {
      // Android's plugin clears as soon as the window has the focus again.
      this.clearIfStillCopied();
    }
    const reports = this.platform === 'android' ? ['state', 'resume'] : ['resume', 'state'];
    for (const report of reports) {
      await (report === 'resume'
        ? this.notify('App', 'resume', {})
        : this.notify('App', 'appStateChange', { isActive: true }));
    }
  }

  /**
   * The app ended and started again, by a tap on `tapped` if given: a new process keeps only
   * what the phone stores (native storage, granted permissions, the clipboard), unlike a reload
   * of the web view.
   */
  async restart(tapped?: PushNotification): Promise<void> {
    this.launchTap = tapped;
    this.listeners = new Map();
    this.retained.clear();
    // The clipboard outlives the process; the plugin's memory of its copy does not.
    this.copied = undefined;
    this.clearWaiting = false;
    this.inFront = true;
    this.privacyScreen = this.platform === 'android';
    if (tapped) {
      await this.tapNotification(tapped);
    }
    await this.requirePage().goto('/');
  }

  /**
   * Android builds the activity anew (a configuration change it does not handle, the system
   * taking it back in the background): a new web view, and BridgeActivity hands the launch
   * intent to the plugins again, so a tap that started the app is reported once more.
   */
  async recreateActivity(): Promise<void> {
    if (this.platform !== 'android') {
      throw new Error('only Android recreates the activity');
    }
    await this.restart(this.launchTap);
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
    const key = `${received.pluginId}.${received.methodName}`;
    if (key === 'PushNotifications.register') {
      await this.register(received);
      return;
    }
    if (key === 'PrivacyScreen.enable' || key === 'PrivacyScreen.disable') {
      await this.switchPrivacy(received);
      return;
    }
    const answer = this.answer(received);
    if (answer !== 'kept') {
      await this.reply(received, answer);
    }
  }

  private async register(call: NativeCall): Promise<void> {
    if (this.platform === 'android' && !this.firebase) {
      // FirebaseMessaging.getInstance() throws on the bridge thread: no answer, the app is gone.
      this.crashes += 1;
      return;
    }
    await this.reply(call, {});
    const failure =
      this.registrationFailure ??
      (this.firebase
        ? undefined
        : 'Firebase is not configured: GoogleService-Info.plist is missing');
    if (failure) {
      await this.notify('PushNotifications', 'registrationError', { error: failure }, true);
      return;
    }
    await this.notify('PushNotifications', 'registration', { value: this.pushToken }, true);
  }

  private async switchPrivacy(call: NativeCall): Promise<void> {
    const on = call.methodName === 'enable';
    const refused = on && this.privacyRefused;
    if (!refused) {
      this.privacyScreen = on;
    }
    const drawn = await this.requirePage()
      .evaluate(() => document.querySelector('ion-router-outlet > .ion-page') !== null)
      .catch(() => false);
    this.privacySwitches.push(
      `${refused ? 'refused' : on ? 'on' : 'off'} ${drawn ? 'over a drawn screen' : 'before the first screen'}`,
    );
    await this.reply(call, { data: { success: !refused } });
  }

  private answer(call: NativeCall): Answer {
    const option = (name: string): string => {
      const value = call.options[name];
      return typeof value === 'string' ? value : '';
    };
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'Device.getId':
        return this.deviceIdFailure
          ? { error: this.deviceIdFailure }
          : { data: { identifier: this.deviceId } };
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
      case 'PushNotifications.createChannel':
        if (this.platform === 'ios') {
          return { error: 'Not available on iOS', code: 'UNIMPLEMENTED' };
        }
        this.channels.push(call.options);
        return {};
      case 'PrivacyScreen.isEnabled':
        return { data: { enabled: this.privacyScreen } };
      case 'SensitiveClipboard.write':
        this.clipboard = option('string');
        this.copied = this.clipboard;
        this.clearWaiting = false;
        this.clipboardMark = {
          // Android marks every clip of the plugin; iOS has no such mark, only the expiry.
          sensitive: this.platform === 'android',
          expiresInSeconds: Number(call.options['expiresInSeconds']),
        };
        return {};
      case 'SensitiveClipboard.clearIfUnchanged':
        // Android lets only the app in focus read the clipboard; iOS compares the change count.
        if (this.platform === 'android' && !this.inFront) {
          this.clearWaiting = this.copied !== undefined;
        } else {
          this.clearIfStillCopied();
        }
        return {};
      case 'Browser.open':
        this.openedUrls.push(option('url'));
        return {};
      case 'App.exitApp':
        this.exits += 1;
        return {};
      case 'App.getState':
        return { data: { isActive: true } };
    }
    if (call.pluginId === 'NativeBiometric') {
      return this.biometrics.answer(call.methodName, call.options);
    }
    if (call.pluginId === 'DeviceKey') {
      return this.deviceKey.answer(call.methodName, call.options);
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
    return { error: `Method ${call.methodName} not implemented`, code: 'UNIMPLEMENTED' };
  }

  private clearIfStillCopied(): void {
    if (this.copied !== undefined && this.clipboard === this.copied) {
      this.clipboard = undefined;
      this.clipboardMark = undefined;
    }
    this.copied = undefined;
    this.clearWaiting = false;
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

  private retain(key: string, data: unknown): void {
    this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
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
      this.retain(key, data);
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
        ? { ...base, success: false, error: { message: answer.error, code: answer.code } }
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

/** Whether a debug build's shell turns the bridge's log on, from the config as both read it. */
function debugBuildLogs(platform: NativePlatform): boolean {
  const behavior =
    capacitorConfig[platform]?.loggingBehavior ?? capacitorConfig.loggingBehavior ?? 'debug';
  return behavior !== 'none';
}

/** In the page, before the bridge: the shell's message channel and global Capacitor object. */
function installShell({ platform, logging }: { platform: NativePlatform; logging: boolean }): void {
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
  win['Capacitor'] = { DEBUG: false, isLoggingEnabled: logging, Plugins: {} };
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
