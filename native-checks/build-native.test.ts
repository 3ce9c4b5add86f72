import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ANDROID_FILE, IOS_FILE, ROOT, buildNative } from './build-native';

describe('npm run build:native', () => {
  let empty = '';
  beforeAll(() => {
    empty = mkdtempSync(join(tmpdir(), 'halvorn-native-'));
  });
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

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
    it(`refuses ${name}, naming what is missing`, async () => {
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

it('refuses an iOS push file that is not in the App target', async () => {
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
