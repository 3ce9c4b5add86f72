// The native projects are committed: a `cap sync` over the latest build must leave them as they are.
import { execFileSync } from 'node:child_process';

const status = () =>
  execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { encoding: 'utf8' });

const before = status();
execFileSync('npx', ['cap', 'sync'], { stdio: 'inherit' });
const after = status();
if (after !== before) {
  console.error(`npx cap sync changed the native projects:\n${after}`);
  process.exit(1);
}
console.log('The native projects are in sync.');
