import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { satisfies } from 'semver';
import { describe, expect, it } from 'vitest';

import capacitorConfig from '../capacitor.config';
import { LEFT_AT_KEY } from '../shared/constants.mjs';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');
const ANDROID_RES = 'android/app/src/main/res';

/** The value of `<name>` in one of Android's resource files, e.g. string or color. */
function androidResource(kind: string, name: string): string | undefined {
  const file = kind === 'string' ? 'strings' : `${kind}s`;
  const text = read(`${ANDROID_RES}/values/${file}.xml`);
  return new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(text)?.[1];
}

/** The value or resource of the manifest's `<meta-data>` named `name`. */
function manifestMetaData(manifest: string, name: string): string | undefined {
  const element = [...manifest.matchAll(/<meta-data\b[^>]*>/g)]
    .map((m) => m[0])
    .find((e) => e.includes(`android:name="${name}"`));
  return element && /android:(?:resource|value)="([^"]*)"/.exec(element)?.[1];
}

describe('the committed Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('names the OTP channel, our monochrome icon and the accent colour for notifications', () => {
    const meta = (name: string) =>
      manifestMetaData(manifest, `com.google.firebase.messaging.default_notification_${name}`);
    // The channel the backend's notifications name and the app creates at start.
    expect(meta('channel_id')).toBe('@string/notification_channel_id');
    expect(androidResource('string', 'notification_channel_id')).toBe('otp');
    expect(meta('color')).toBe('@color/notification_accent');
    expect(androidResource('color', 'notification_accent')).toMatch(/^#[0-9A-F]{6}$/);

    expect(meta('icon')).toBe('@drawable/ic_stat_otp');
    const icon = read(`${ANDROID_RES}/drawable/ic_stat_otp.xml`);
    // The system draws only the icon's shape: one opaque colour on a transparent ground.
    expect([...icon.matchAll(/fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual(['#FFFFFFFF']);
  });

  it('shares no files: the unused FileProvider and its external-storage root are gone', () => {
    expect(manifest).not.toContain('FileProvider');
    expect(existsSync(join(ROOT, `${ANDROID_RES}/xml/file_paths.xml`))).toBe(false);
  });

  it('shrinks and obfuscates release builds with R8', () => {
    const release = /release\s*\{([^}]*)\}/.exec(read('android/app/build.gradle'))?.[1] ?? '';
    expect(release).toMatch(/minifyEnabled\s*=?\s*true/);
    expect(release).toContain("getDefaultProguardFile('proguard-android-optimize.txt')");
    expect(read('android/app/proguard-rules.pro')).toContain('com.getcapacitor.annotation');
  });
});

/** The Gradle modules `cap sync` includes in the Android build, by name, with their build files. */
function androidModules(): { name: string; buildFile: string }[] {
  const settings = read('android/capacitor.settings.gradle');
  return [...settings.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(
    ([, name, dir]) => ({
      name: name ?? '',
      buildFile: join(ROOT, 'android', dir ?? '', 'build.gradle'),
    }),
  );
}

/** The Capacitor plugins among the app's dependencies, as installed. */
function installedPlugins(): { name: string; peerDependencies?: Record<string, string> }[] {
  const { dependencies } = JSON.parse(read('package.json')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(dependencies)
    .map(
      (name) =>
        JSON.parse(read(`node_modules/${name}/package.json`)) as {
          name: string;
          capacitor?: unknown;
          peerDependencies?: Record<string, string>;
        },
    )
    .filter((pkg) => pkg.capacitor !== undefined);
}

describe('the Android build under built-in Kotlin (Android Gradle plugin 9)', () => {
  it('no module that cap sync includes applies the kotlin-android plugin', () => {
    const modules = androidModules();
    expect(modules.map((m) => m.name)).toContain(':capacitor-push-notifications');
    const kotlinAndroid = /org\.jetbrains\.kotlin\.android|['"]kotlin-android['"]/;
    const applying = modules.filter((m) => kotlinAndroid.test(readFileSync(m.buildFile, 'utf8')));
    expect(applying.map((m) => m.name)).toEqual([]);
    for (const own of ['android/build.gradle', 'android/app/build.gradle']) {
      expect(read(own), own).not.toMatch(kotlinAndroid);
    }
  });

  it('built-in Kotlin stays on, which Capacitor 9 needs', () => {
    expect(read('android/gradle.properties')).not.toMatch(
      /^\s*android\.builtInKotlin\s*=\s*false/m,
    );
  });

  it("every plugin's peer range includes the installed @capacitor/core", () => {
    const core = (
      JSON.parse(read('node_modules/@capacitor/core/package.json')) as { version: string }
    ).version;
    const outside = installedPlugins()
      .filter((pkg) => {
        const range = pkg.peerDependencies?.['@capacitor/core'];
        return range !== undefined && !satisfies(core, range);
      })
      .map((pkg) => pkg.name);
    expect(outside).toEqual([]);
  });

  it("the privacy screen is the window's secure flag, set before the first frame", () => {
    const activity = read('android/app/src/main/java/com/halvornexpress/otp/MainActivity.java');
    const secure = activity.indexOf('FLAG_SECURE');
    expect(secure).toBeGreaterThan(0);
    expect(secure).toBeLessThan(activity.indexOf('super.onCreate('));
    expect(read('android/app/capacitor.build.gradle')).not.toContain('privacy-screen');
  });

  it('every other plugin stays in the Android project', () => {
    const included = capacitorConfig.android?.includePlugins ?? [];
    const plugins = installedPlugins()
      .map((pkg) => pkg.name)
      .filter(
        (name) => !name.startsWith('@capacitor/android') && !name.startsWith('@capacitor/ios'),
      );
    expect([...included].sort()).toEqual(
      plugins.filter((n) => n !== '@capacitor/privacy-screen').sort(),
    );
  });
});

describe('what the shells do natively for the app', () => {
  const activity = read('android/app/src/main/java/com/halvornexpress/otp/MainActivity.java');
  const delegate = read('ios/App/App/AppDelegate.swift');

  it('both write when the app left under the key the lock reads, where Preferences keeps it', () => {
    expect(activity).toMatch(
      new RegExp(`getSharedPreferences\\("CapacitorStorage"[^;]*putString\\("${LEFT_AT_KEY}"`),
    );
    expect(activity.indexOf(`"${LEFT_AT_KEY}"`)).toBeLessThan(activity.indexOf('super.onPause()'));
    expect(delegate).toContain('UIApplication.didEnterBackgroundNotification');
    expect(delegate).toContain(`forKey: "CapacitorStorage.${LEFT_AT_KEY}"`);
  });

  it('iOS sets the notification delegate while launching and hands it to the bridge later', () => {
    const launching = delegate.slice(
      delegate.indexOf('didFinishLaunchingWithOptions'),
      delegate.indexOf('return true'),
    );
    expect(launching).toContain(
      'UNUserNotificationCenter.current().delegate = NotificationForwarder.shared',
    );
    // The bridge would otherwise take the delegate itself once it exists.
    expect(capacitorConfig.ios?.handleApplicationNotifications).toBe(false);
    const view = read('ios/App/App/CapacitorView.swift');
    expect(view).toContain('AppViewController()');
    expect(view).toMatch(
      /override func capacitorDidLoad\(\)[\s\S]*NotificationForwarder\.shared\.attach\(router\)/,
    );
  });

  it("iOS passes Firebase's later tokens to the push plugin like the first", () => {
    expect(delegate).toContain('Messaging.messaging().delegate = self');
    const refresh = delegate.slice(delegate.indexOf('didReceiveRegistrationToken'));
    const body = refresh.split('\n').slice(0, 4).join('\n');
    expect(body).toContain('guard let token = fcmToken else { return }');
    expect(body).toContain('.capacitorDidRegisterForRemoteNotifications, object: token)');
  });
});

/**
 * Whether a shell sends the bridge's log to logcat or the Xcode console, as CapConfig.java and
 * CAPInstanceDescriptor.swift read the config: the platform's own key first, "debug" when absent.
 */
function shellLogs(config: Record<string, unknown>, platform: 'android' | 'ios', debug: boolean) {
  const own = (config[platform] as { loggingBehavior?: string } | undefined)?.loggingBehavior;
  const behavior = own ?? (config['loggingBehavior'] as string | undefined) ?? 'debug';
  return behavior === 'production' || (behavior === 'debug' && debug);
}

describe('the native log', () => {
  // cap sync writes these from capacitor.config.ts; they exist only after a sync.
  const synced = [
    'android/app/src/main/assets/capacitor.config.json',
    'ios/App/App/capacitor.config.json',
  ]
    .filter((file) => existsSync(join(ROOT, file)))
    .map((file) => [file, JSON.parse(read(file)) as Record<string, unknown>] as const);
  const configs = [
    ['capacitor.config.ts', capacitorConfig as Record<string, unknown>] as const,
    ...synced,
  ];

  it.each([
    ['android', true],
    ['android', false],
    ['ios', true],
    ['ios', false],
  ] as const)('gets no plugin call from %s builds (debug: %s)', (platform, debug) => {
    for (const [file, config] of configs) {
      expect(shellLogs(config, platform, debug), file).toBe(false);
    }
  });

  it('reads the behaviour as the shells do', () => {
    expect(shellLogs({}, 'android', true)).toBe(true);
    expect(
      shellLogs({ loggingBehavior: 'none', ios: { loggingBehavior: 'debug' } }, 'ios', true),
    ).toBe(true);
    expect(shellLogs({ loggingBehavior: 'production' }, 'android', false)).toBe(true);
  });
});

describe("the app's own clipboard plugin", () => {
  const java = read(
    'android/app/src/main/java/com/halvornexpress/otp/SensitiveClipboardPlugin.java',
  );
  const swift = read('ios/App/App/SensitiveClipboardPlugin.swift');
  const service = read('src/app/platform/clipboard.service.ts');

  it('has one name and the same methods on both platforms and in the app', () => {
    const name = /registerPlugin<\w+>\('(\w+)'\)/.exec(service)?.[1];
    expect(name).toBe('SensitiveClipboard');
    expect(java).toContain(`@CapacitorPlugin(name = "${name}")`);
    expect(swift).toContain(`public let jsName = "${name}"`);
    const javaMethods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(/g)].map((m) => m[1]);
    const swiftMethods = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
    expect(javaMethods).toEqual(['write', 'clearIfUnchanged']);
    expect(swiftMethods).toEqual(javaMethods);
    for (const method of javaMethods) {
      expect(swift).toContain(`@objc func ${method ?? ''}(_ call: CAPPluginCall)`);
    }
  });

  it('Android marks the clip sensitive before it reaches the clipboard', () => {
    const write = java.slice(
      java.indexOf('public void write('),
      java.indexOf('public void clearIfUnchanged('),
    );
    // ClipDescription.EXTRA_IS_SENSITIVE's value; Android 13 and later hide such a clip's preview.
    expect(java).toContain('EXTRA_IS_SENSITIVE = "android.content.extra.IS_SENSITIVE"');
    const marked = write.indexOf('extras.putBoolean(EXTRA_IS_SENSITIVE, true)');
    expect(marked).toBeGreaterThan(0);
    expect(marked).toBeLessThan(write.indexOf('clip.getDescription().setExtras(extras)'));
    expect(write.indexOf('setExtras(extras)')).toBeLessThan(write.indexOf('setPrimaryClip(clip)'));
  });

  it('Android clears only its own clip, read while the app has the focus', () => {
    const clear = java.slice(java.indexOf('private void clearIfStillCopied()'));
    expect(clear.indexOf('copied.contentEquals(now)')).toBeLessThan(
      clear.indexOf('clearPrimaryClip()'),
    );
    expect(java).toMatch(/hasWindowFocus\(\)\) \{\s*clearIfStillCopied\(\);/);
    expect(java).toMatch(/if \(hasFocus && clearWaiting\) \{\s*clearIfStillCopied\(\);/);
  });

  it('iOS keeps the clip on this phone and lets it expire', () => {
    expect(swift).toMatch(
      /setItems\([\s\S]*options: \[\.localOnly: true, \.expirationDate: Date\(\)\.addingTimeInterval\(seconds\)\]/,
    );
    expect(swift).toMatch(/pasteboard\.changeCount == copied \{\s*pasteboard\.items = \[\]/);
  });

  it('both shells register it', () => {
    const activity = read('android/app/src/main/java/com/halvornexpress/otp/MainActivity.java');
    const registered = activity.indexOf('registerPlugin(SensitiveClipboardPlugin.class)');
    expect(registered).toBeGreaterThan(0);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
    expect(read('ios/App/App/CapacitorView.swift')).toMatch(
      /capacitorDidLoad\(\) \{\s*super\.capacitorDidLoad\(\)\s*bridge\?\.registerPluginInstance\(SensitiveClipboardPlugin\(\)\)/,
    );
    const sources = /isa = PBXSourcesBuildPhase;[^)]*\)/.exec(read(IOS_PROJECT))?.[0] ?? '';
    expect(sources).toContain('SensitiveClipboardPlugin.swift in Sources');
  });
});

describe('the committed iOS project', () => {
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('ships a privacy manifest in the app target: no tracking, the reasons for UserDefaults', () => {
    expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
  });

  it("answers export compliance in Info.plist and lets Firebase's notification handler run", () => {
    const plist = read('ios/App/App/Info.plist');
    const value = (key: string) =>
      new RegExp(`<key>${key}</key>\\s*(<(?:true|false)/>|<array>[\\s\\S]*?</array>)`).exec(
        plist,
      )?.[1];
    // Only the system's HTTPS and the platform's own key store and signing: exempt (docs/phones.md).
    expect(value('ITSAppUsesNonExemptEncryption')).toBe('<false/>');
    expect(value('UIBackgroundModes')?.match(/<string>[^<]*<\/string>/g)).toEqual([
      '<string>remote-notification</string>',
    ]);
  });

  it('brings Firebase Messaging in by Swift Package Manager and links it into the app', () => {
    const firebase =
      /(\w+) \/\* XCRemoteSwiftPackageReference "firebase-ios-sdk" \*\/ = \{([^}]*\{[^}]*\})/.exec(
        project,
      );
    expect(firebase?.[2]).toContain(
      'repositoryURL = "https://github.com/firebase/firebase-ios-sdk";',
    );
    expect(firebase?.[2]).toMatch(/kind = upToNextMajorVersion;\s*minimumVersion = 12\.0\.0;/);
    const packages = /packageReferences = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    expect(packages).toContain(firebase?.[1]);

    const product = /(\w+) \/\* FirebaseMessaging \*\/ = \{([^}]*)\}/.exec(project);
    expect(product?.[2]).toContain(`package = ${firebase?.[1]} `);
    expect(/packageProductDependencies = \(([^)]*)\)/.exec(project)?.[1]).toContain(product?.[1]);
    const frameworks = /isa = PBXFrameworksBuildPhase;[^)]*\)/.exec(project)?.[0] ?? '';
    expect(frameworks).toContain('FirebaseMessaging in Frameworks');

    // CocoaPods is gone with the move to Swift packages.
    expect(existsSync(join(ROOT, 'ios/App/Podfile'))).toBe(false);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('import FirebaseMessaging');
  });
});

const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** The iOS target's version settings, in order of the project file. */
function iosVersions(project: string): string[] {
  return [...project.matchAll(/\b(MARKETING_VERSION|CURRENT_PROJECT_VERSION) = ([^;]*);/g)].map(
    (m) => `${m[1]} = ${m[2]}`,
  );
}

/** Runs scripts/native-version.mjs over a copy of our iOS project for a package.json of `version`. */
async function versionFiles(
  version: string,
): Promise<{ android: string; ios: string[] } | { refused: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-version-'));
  try {
    mkdirSync(join(dir, 'android/app'), { recursive: true });
    mkdirSync(join(dir, 'ios/App/App.xcodeproj'), { recursive: true });
    writeFileSync(join(dir, IOS_PROJECT), read(IOS_PROJECT));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version }));
    try {
      await run('node', [join(ROOT, 'scripts/native-version.mjs')], { cwd: dir });
    } catch (err: unknown) {
      return { refused: (err as { stderr?: string }).stderr ?? '' };
    }
    return {
      android: readFileSync(join(dir, 'android/app/version.properties'), 'utf8'),
      ios: iosVersions(readFileSync(join(dir, IOS_PROJECT), 'utf8')),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('version numbers of both projects', () => {
  it("come from package.json's version alone", async () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(await versionFiles(version)).toEqual({
      android: read('android/app/version.properties'),
      ios: iosVersions(read(IOS_PROJECT)),
    });
    // Gradle reads them from there and holds no numbers of its own.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('version.properties');
    expect(gradle).not.toMatch(/version(Code|Name)\s+["\d]/);
  });

  const versions: [string, number | string][] = [
    ['1.0.4', 10004],
    ['1.10.0', 11000],
    ['2.0.0', 20000],
    ['12.99.99', 129999],
    ['1.100.0', 'above 99'],
    ['1.0', 'not major.minor.patch'],
    ['1.0.4-beta.1', 'not major.minor.patch'],
  ];
  for (const [version, expected] of versions) {
    it(`scripts/native-version.mjs turns ${version} into ${expected}`, async () => {
      const files = await versionFiles(version);
      if (typeof expected === 'string') {
        expect(files).toEqual({ refused: expect.stringContaining(expected) as unknown });
        return;
      }
      // Both configurations of the app target, Debug and Release.
      const ios = [`CURRENT_PROJECT_VERSION = ${expected}`, `MARKETING_VERSION = ${version}`];
      expect(files).toEqual({
        android: expect.stringContaining(
          `versionName=${version}\nversionCode=${expected}\n`,
        ) as unknown,
        ios: [...ios, ...ios],
      });
    });
  }
});
