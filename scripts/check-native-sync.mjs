// The native projects are committed: their version numbers written from package.json and a
// `cap sync` over the latest build must leave them as they are.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';

const NATIVE_BUILD = 'www-native';

const status = () =>
  execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { encoding: 'utf8' });

// Without a phone build (npm run build:native), the browser build stands in for this check only.
const standIn = !existsSync(`${NATIVE_BUILD}/index.html`);
if (standIn && !existsSync('www/index.html')) {
  console.error('There is no build to sync: run npm run build (or npm run build:native) first.');
  process.exit(1);
}
if (standIn) {
  cpSync('www', NATIVE_BUILD, { recursive: true });
}
try {
  const before = status();
  execFileSync(process.execPath, ['scripts/native-version.mjs'], { stdio: 'inherit' });
  execFileSync('npx', ['cap', 'sync'], { stdio: 'inherit' });
  const after = status();
  if (after === before) {
    console.log('The native projects are in sync.');
  } else {
    console.error(`The version numbers or npx cap sync changed the native projects:\n${after}`);
    process.exitCode = 1;
  }
} finally {
  if (standIn) {
    rmSync(NATIVE_BUILD, { recursive: true, force: true });
  }
}
