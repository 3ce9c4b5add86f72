import { execFileSync } from 'node:child_process';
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
import { dirname, join } from 'node:path';

import { expect, test } from '@playwright/test';

import {
  ADDRESSES,
  ANDROID_FILE,
  IOS_FILE,
  ROOT,
  buildNative,
  outsideEnv,
} from '../native-checks/build-native';
import { FakePhone } from './support/native-bridge';
import { ReferenceBackend } from './support/reference-backend';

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
