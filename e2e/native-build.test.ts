import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { expect, test } from '@playwright/test';

import { FakePhone } from './support/native-bridge';
import { ReferenceBackend } from './support/reference-backend';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
const SCRIPT = join(ROOT, 'scripts/build-native.mjs');
const ADDRESSES = {
  HALVORN_API_BASE: 'https://otp.example.test/halvornappapi',
  HALVORN_STORE_URL: 'https://halvorn.example.test/app',
  HALVORN_PRIVACY_URL: 'https://halvorn.example.test/privacy',
};
const ANDROID_FILE = 'android/app/google-services.json';
const IOS_FILE = 'ios/App/App/GoogleService-Info.plist';

/** The environment without any of the caller's own HALVORN_ settings. */
function outsideEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => !entry[0].startsWith('HALVORN_'),
    ),
  );
}

/** `npm run build:native` in `cwd`, with the three addresses unless `env` says otherwise. */
async function buildNative(
  cwd: string,
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run('node', [SCRIPT, ...args], {
      cwd,
      // Only the settings of the case.
      env: { ...outsideEnv(), ...ADDRESSES, ...env },
    });
    return { code: 0, output: stdout + stderr };
  } catch (err: unknown) {
    const failed = err as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

test.describe('npm run build:native', () => {
  let empty = '';
  test.beforeAll(() => {
    empty = mkdtempSync(join(tmpdir(), 'halvorn-native-'));
  });
  test.afterAll(() => rmSync(empty, { recursive: true, force: true }));

  // Run where the native projects lack the push service's files, so nothing gets built.
  const refusals: [string, Record<string, string>, string[], string[], string[]][] = [
    ['push on, neither file', {}, [], [ANDROID_FILE, IOS_FILE, 'HALVORN_PUSH=off'], []],
    ['push on for Android only', {}, ['android'], [ANDROID_FILE, 'Firebase console'], [IOS_FILE]],
    ['push on for iOS only', {}, ['ios'], [IOS_FILE], [ANDROID_FILE]],
    ['no store page', { HALVORN_STORE_URL: '' }, [], ['HALVORN_STORE_URL'], []],
    [
      'no privacy policy',
      { HALVORN_PRIVACY_URL: '', HALVORN_PUSH: 'off' },
      [],
      ['HALVORN_PRIVACY_URL'],
      ['HALVORN_STORE_URL'],
    ],
    [
      'a privacy policy over plain HTTP',
      { HALVORN_PRIVACY_URL: 'http://halvorn.example.test/privacy', HALVORN_PUSH: 'off' },
      [],
      ['HALVORN_PRIVACY_URL'],
      [],
    ],
    [
      'a store page over plain HTTP',
      { HALVORN_STORE_URL: 'http://halvorn.example.test/app', HALVORN_PUSH: 'off' },
      [],
      ['HALVORN_STORE_URL'],
      [ANDROID_FILE],
    ],
    [
      'a backend address of another path',
      { HALVORN_API_BASE: 'https://otp.example.test/api', HALVORN_PUSH: 'off' },
      [],
      ['HALVORN_API_BASE'],
      ['HALVORN_STORE_URL'],
    ],
    ['an unknown push setting', { HALVORN_PUSH: 'no' }, [], ['HALVORN_PUSH is "on" or "off"'], []],
  ];
  for (const [name, env, args, named, notNamed] of refusals) {
    test(`refuses ${name}, naming what is missing`, async () => {
      const { code, output } = await buildNative(empty, env, args);
      expect(code).toBe(1);
      for (const text of named) {
        expect(output).toContain(text);
      }
      for (const text of notNamed) {
        expect(output).not.toContain(text);
      }
    });
  }
});

test('refuses an iOS push file that is not in the App target', async () => {
  const project = mkdtempSync(join(tmpdir(), 'halvorn-plist-'));
  try {
    cpSync(join(ROOT, 'ios/App/App.xcodeproj'), join(project, 'ios/App/App.xcodeproj'), {
      recursive: true,
    });
    mkdirSync(dirname(join(project, IOS_FILE)), { recursive: true });
    writeFileSync(join(project, IOS_FILE), '<plist version="1.0"><dict/></plist>');
    const { code, output } = await buildNative(project, {}, ['ios']);
    expect(code).toBe(1);
    expect(output).toContain(`${IOS_FILE} is there but not in the App target`);
    expect(output).toContain('Add Files to "App"');
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});

/** The README's block that builds for the phones, as it is written there. */
function readmeBuildBlock(): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Phones: build and run'));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  expect(block).toContain('npm run build:native');
  return block;
}

/** Every file under `dir` whose name says it holds build statistics. */
function statsFiles(dir: string): string[] {
  if (!existsSync(dir)) {
    return [];
  }
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) =>
    /stats/i.test(file),
  );
}

test.describe("the README's phone build, in a clean copy", () => {
  test.describe.configure({ mode: 'serial', timeout: 300_000 });
  let copy = '';
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  const nativeFiles = tracked.filter((file) => /^(android|ios)\//.test(file));

  test.beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'halvorn-readme-'));
    for (const file of tracked) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(ROOT, file), join(copy, file));
    }
    // As after npm ci: a real folder (hard links), so that paths resolve inside the copy.
    execFileSync('cp', ['-al', join(ROOT, 'node_modules'), join(copy, 'node_modules')]);
  });
  test.afterAll(() => rmSync(copy, { recursive: true, force: true }));

  const runBlock = (): void => {
    execFileSync('sh', ['-e', '-c', readmeBuildBlock()], {
      cwd: copy,
      env: outsideEnv(),
      stdio: 'pipe',
    });
  };

  const expectShipped = (): void => {
    const index = readFileSync(join(copy, 'www-native/index.html'), 'utf8');
    expect(index.match(/<link rel="modulepreload"/g)?.length).toBeGreaterThan(2);
    for (const dir of ['www-native', 'android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(existsSync(join(copy, dir, 'index.html')), dir).toBe(true);
      expect(statsFiles(join(copy, dir)), dir).toEqual([]);
    }
    // cap sync leaves the committed native files as they are.
    const changed = nativeFiles.filter(
      (file) => readFileSync(join(copy, file), 'utf8') !== readFileSync(join(ROOT, file), 'utf8'),
    );
    expect(changed).toEqual([]);
  };

  test('works as written on a fresh clone and writes only www-native/', () => {
    runBlock();
    expectShipped();
    expect(existsSync(join(copy, 'www'))).toBe(false);
  });

  test('works the same after a browser build in www/', () => {
    // What npm start leaves: a browser build, without statistics.
    rmSync(join(copy, 'www-native'), { recursive: true, force: true });
    mkdirSync(join(copy, 'www'));
    writeFileSync(join(copy, 'www/index.html'), '<html><head></head><body></body></html>');
    runBlock();
    expectShipped();
    expect(readdirSync(join(copy, 'www'))).toEqual(['index.html']);
  });

  test('builds with push on for one platform whose project holds its push file', async () => {
    writeFileSync(join(copy, ANDROID_FILE), '{}');
    mkdirSync(dirname(join(copy, IOS_FILE)), { recursive: true });
    writeFileSync(join(copy, IOS_FILE), '<plist version="1.0"><dict/></plist>');
    // As Xcode's "Add Files to App" leaves it: the file in the App target's resources.
    const projectFile = join(copy, 'ios/App/App.xcodeproj/project.pbxproj');
    const project = readFileSync(projectFile, 'utf8');
    writeFileSync(
      projectFile,
      project.replace(
        /(isa = PBXResourcesBuildPhase;[\s\S]*?files = \(\n)/,
        '$1\t\t\t\tC0FFEE0A2F10000000000003 /* GoogleService-Info.plist in Resources */,\n',
      ),
    );
    for (const platform of ['android', 'ios']) {
      rmSync(join(copy, 'www-native'), { recursive: true, force: true });
      const { code, output } = await buildNative(copy, {}, [platform]);
      expect(code, output).toBe(0);
      expect(output).not.toContain('Building without push notifications');
      expect(statsFiles(join(copy, 'www-native'))).toEqual([]);
      const index = readFileSync(join(copy, 'www-native/index.html'), 'utf8');
      expect(index).toContain('<link rel="modulepreload"');
    }
  });
});

test.describe('a phone build with push switched off', () => {
  test.describe.configure({ mode: 'serial', timeout: 180_000 });
  let out = '';
  let backend: ReferenceBackend;

  test.beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'halvorn-push-off-'));
    const { code, output } = await buildNative(ROOT, { HALVORN_PUSH: 'off' }, [
      '--output-path',
      out,
    ]);
    expect(code, output).toBe(0);
    expect(output.match(/Building without push notifications/g)).toHaveLength(1);
    backend = new ReferenceBackend({ HALVORN_WWW: join(out, 'browser') });
    await backend.start();
  });
  test.afterAll(async () => {
    await backend.stop();
    rmSync(out, { recursive: true, force: true });
  });

  test('is built with the store page it was given', () => {
    const browser = join(out, 'browser');
    const scripts = readdirSync(browser).filter((file) => file.endsWith('.js'));
    const text = scripts.map((file) => readFileSync(join(browser, file), 'utf8')).join('\n');
    expect(text).toContain(ADDRESSES.HALVORN_STORE_URL);
    expect(text).toContain(ADDRESSES.HALVORN_API_BASE);
  });

  for (const platform of ['android', 'ios'] as const) {
    test(`as ${platform} without the push service's file: no permission question, no registration, said once`, async ({
      page,
    }) => {
      const phone = new FakePhone(platform, `${platform}-push-off`);
      phone.firebase = false;
      await phone.install(page);
      const lines: string[] = [];
      page.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
      page.on('pageerror', (err) => lines.push(`pageerror: ${err.message}`));
      // The build's backend address is not reachable from here; the start-up check just fails.
      await page.route('https://otp.example.test/**', (route) => route.abort());

      await page.goto(`${backend.url}/`);
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await expect
        .poll(() => lines.filter((l) => l.includes('Push notifications are switched off')))
        .toEqual(['info: Push notifications are switched off in this build']);
      expect(phone.callsTo('PushNotifications')).toEqual([]);
      expect(phone.crashes).toBe(0);
      expect(lines.filter((l) => /Error with Push plugin|pageerror/.test(l))).toEqual([]);
    });
  }

  for (const platform of ['android', 'ios'] as const) {
    test(`as ${platform}: About links the privacy policy, opened in the phone's browser view`, async ({
      page,
    }) => {
      const phone = new FakePhone(platform, `${platform}-about`);
      phone.firebase = false;
      await phone.install(page);
      await page.route('https://otp.example.test/**', (route) => route.abort());
      await page.goto(`${backend.url}/tabs/tabs/about`);
      const link = page.getByRole('link', { name: 'Privacy policy' });
      await expect(link).toHaveAttribute('href', ADDRESSES.HALVORN_PRIVACY_URL);
      await link.click();
      await expect.poll(() => phone.openedUrls).toEqual([ADDRESSES.HALVORN_PRIVACY_URL]);
      await expect(page).toHaveURL(/\/tabs\/tabs\/about$/);
    });
  }
});
