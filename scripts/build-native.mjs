// Builds the app for the phone shells. Phones reach the backend, the store page and the privacy
// policy at absolute HTTPS addresses, which have to be given, and push needs the push service's
// file in each project:
//   HALVORN_API_BASE=https://otp.example.com/halvornappapi \
//   HALVORN_STORE_URL=https://example.com/halvorn-app \
//   HALVORN_PRIVACY_URL=https://example.com/privacy npm run build:native [-- android|ios]
// HALVORN_PUSH=off builds without push, for projects that lack those files.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/**
 * The keys double as the platform names accepted on the command line; the texts complete the
 * messages about a missing file.
 */
const PUSH_FILES = {
  android: {
    file: 'android/app/google-services.json',
    from: 'Firebase console: Project settings > Your apps > the Android app com.halvornexpress.otp',
    without: 'the app would crash at every start as it registers',
  },
  ios: {
    file: 'ios/App/App/GoogleService-Info.plist',
    from: 'Firebase console: Project settings > Your apps > the Apple app com.halvornexpress.otp',
    without: 'the app gets no registration the backend can send to',
  },
};

const args = process.argv.slice(2);
/**
 * With "android --stats-json", platforms is android alone and --stats-json goes on to the build.
 * With no platform named, both are taken. The choice only decides which push files are checked.
 */
const named = args.filter((arg) => arg in PUSH_FILES);
const platforms = named.length > 0 ? named : Object.keys(PUSH_FILES);
const buildArgs = args.filter((arg) => !(arg in PUSH_FILES));

/** Whether the iOS App target's resources phase copies `name` into the app. */
function copiedIntoApp(name) {
  // The search is limited to the resources phase, because a file can be listed elsewhere in the
  // project without being copied into the app. No such phase counts as not copied.
  const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
  const phase =
    /Begin PBXResourcesBuildPhase section \*\/([\s\S]*?)End PBXResourcesBuildPhase/.exec(project);
  return Boolean(phase?.[1].includes(`/* ${name} in Resources */`));
}

/**
 * Gives the parsed address, so a caller can look at its path, or undefined for text that is empty,
 * malformed or not HTTPS.
 */
function httpsUrl(text) {
  try {
    const url = new URL(text ?? '');
    return url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Problems are collected rather than ending the script one at a time, so a single run names
 * everything to be set.
 */
const problems = [];
const base = process.env.HALVORN_API_BASE ?? '';
// One trailing slash is allowed here and dropped again in the defines, so /halvornappapi/ and
// /halvornappapi build the same address.
if (!httpsUrl(base)?.pathname.replace(/\/$/, '').endsWith('/halvornappapi')) {
  problems.push(
    "Set HALVORN_API_BASE to the backend's HTTPS address ending in /halvornappapi, for example\n" +
      '  HALVORN_API_BASE=https://otp.example.com/halvornappapi',
  );
}
const store = process.env.HALVORN_STORE_URL ?? '';
if (!httpsUrl(store)) {
  problems.push(
    "Set HALVORN_STORE_URL to the HTTPS address of the app's store page (one for every phone), " +
      'for example\n  HALVORN_STORE_URL=https://halvorn.example.com/app',
  );
}
const privacy = process.env.HALVORN_PRIVACY_URL ?? '';
if (!httpsUrl(privacy)) {
  problems.push(
    "Set HALVORN_PRIVACY_URL to the HTTPS address of the app's privacy policy (the stores ask " +
      'for one, and the About page links to it), for example\n' +
      '  HALVORN_PRIVACY_URL=https://halvorn.example.com/privacy',
  );
}
const pushSetting = process.env.HALVORN_PUSH ?? 'on';
if (pushSetting !== 'on' && pushSetting !== 'off') {
  problems.push(`HALVORN_PUSH is "on" or "off", not "${pushSetting}".`);
}
/**
 * Unset means on. A misspelt value also counts as on here, so the push files are still checked
 * along with the complaint about it.
 */
const push = pushSetting !== 'off';
if (push) {
  for (const platform of platforms) {
    const { file, from, without } = PUSH_FILES[platform];
    if (!existsSync(file)) {
      problems.push(
        `Push on ${platform} needs ${file} (from the ${from}); without it ${without}.\n` +
          '  Add the file, or build without push: HALVORN_PUSH=off npm run build:native',
      );
    } else if (platform === 'ios' && !copiedIntoApp('GoogleService-Info.plist')) {
      problems.push(
        `${file} is there but not in the App target, so the app would not carry it and ` +
          `${without}.\n  In Xcode: File > Add Files to "App", pick it, tick the App target.`,
      );
    }
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
if (!push) {
  console.log('Building without push notifications (HALVORN_PUSH=off).');
}

/**
 * The build puts each define into the code as source text, so addresses need the quotes
 * JSON.stringify adds, while HALVORN_PUSH becomes a bare true or false.
 */
const defines = {
  HALVORN_API_BASE: JSON.stringify(base.replace(/\/$/, '')),
  HALVORN_STORE_URL: JSON.stringify(store),
  HALVORN_PRIVACY_URL: JSON.stringify(privacy),
  HALVORN_PUSH: String(push),
};
/**
 * Runs only after every check has passed, and its failure stops the script before the app is
 * built.
 */
const versions = spawnSync(process.execPath, ['scripts/native-version.mjs'], { stdio: 'inherit' });
if (versions.status !== 0) {
  process.exit(versions.status ?? 1);
}
const result = spawnSync(
  process.execPath,
  [
    'scripts/build.mjs',
    '--configuration',
    'native',
    ...Object.entries(defines).flatMap(([name, value]) => ['--define', `${name}=${value}`]),
    ...buildArgs,
  ],
  { stdio: 'inherit' },
);
// The status is null when a signal ended the build, which is reported as 1.
process.exit(result.status ?? 1);
