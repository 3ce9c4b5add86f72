// `npm run build:native` as the checks of the phone build run it: here and in e2e/native-build.test.ts.
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const ROOT = resolve(__dirname, '..');
const SCRIPT = join(ROOT, 'scripts/build-native.mjs');
export const ADDRESSES = {
  HALVORN_API_BASE: 'https://otp.example.test/halvornappapi',
  HALVORN_STORE_URL: 'https://halvorn.example.test/app',
  HALVORN_PRIVACY_URL: 'https://halvorn.example.test/privacy',
};
export const ANDROID_FILE = 'android/app/google-services.json';
export const IOS_FILE = 'ios/App/App/GoogleService-Info.plist';

/** The environment without any of the caller's own HALVORN_ settings. */
export function outsideEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => !entry[0].startsWith('HALVORN_'),
    ),
  );
}

/** `npm run build:native` in `cwd`, with the three addresses unless `env` says otherwise. */
export async function buildNative(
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
