import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
};
const ANDROID_FILE = 'android/app/google-services.json';
const IOS_FILE = 'ios/App/App/GoogleService-Info.plist';

/** `npm run build:native` in `cwd`, with the two addresses unless `env` says otherwise. */
async function buildNative(
  cwd: string,
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ code: number; output: string }> {
  // Only the settings of the case: none of the caller's own HALVORN_ settings.
  const outside = Object.entries(process.env).filter(([key]) => !key.startsWith('HALVORN_'));
  try {
    const { stdout, stderr } = await run('node', [SCRIPT, ...args], {
      cwd,
      env: { ...Object.fromEntries(outside), ...ADDRESSES, ...env },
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
});
