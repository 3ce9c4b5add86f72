// The native projects are committed: their version numbers written from package.json and a
// `cap sync` over the latest build must leave them as they are.
import { execFileSync } from 'node:child_process';

const status = () =>
  execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { encoding: 'utf8' });

const before = status();
execFileSync('node', ['scripts/native-version.mjs'], { stdio: 'inherit' });
execFileSync('npx', ['cap', 'sync'], { stdio: 'inherit' });
const after = status();
if (after !== before) {
  console.error(`The version numbers or npx cap sync changed the native projects:\n${after}`);
  process.exit(1);
}
console.log('The native projects are in sync.');
