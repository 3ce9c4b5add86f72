// The phones' version numbers come from package.json's version alone. The stores show that text,
// and need a build number that grows with every release: major * 10000 + minor * 100 + patch
// (1.0.4 -> 10004). Writes both where each native project reads them; run in the repository root.
import { readFileSync, writeFileSync } from 'node:fs';

const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

function fail(message) {
  console.error(message);
  process.exit(1);
}

const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
if (!parts) {
  fail(`package.json's version "${version}" is not major.minor.patch.`);
}
const [major, minor, patch] = parts.slice(1).map(Number);
if (minor > 99 || patch > 99) {
  fail(`Minor and patch above 99 (${version}) would give a build number out of order.`);
}
const build = major * 10000 + minor * 100 + patch;

writeFileSync(
  'android/app/version.properties',
  `# Written by scripts/native-version.mjs from the version in package.json.\n` +
    `versionName=${version}\nversionCode=${build}\n`,
);

// Xcode keeps both numbers as build settings of the app target's configurations.
let project = readFileSync(IOS_PROJECT, 'utf8');
for (const [setting, value] of [
  ['MARKETING_VERSION', version],
  ['CURRENT_PROJECT_VERSION', String(build)],
]) {
  const pattern = new RegExp(`(\\b${setting} = )[^;]*;`, 'g');
  if (!pattern.test(project)) {
    fail(`${IOS_PROJECT} has no ${setting} to set.`);
  }
  project = project.replace(pattern, `$1${value};`);
}
writeFileSync(IOS_PROJECT, project);
