// The app's production build: `ng build` with the given arguments and Angular's chunk merging.
// Unmerged, the login screen needs some forty small files, and a phone's browser fetches six at a
// time from one host, so every further round costs the start a network round trip.
//
// The host page then names every file of the login screen as a module preload. Without that, the
// browser learns of the screen's files one import at a time, each step waiting for the main
// thread, which is busy starting Angular: on a phone the screen's files came in a chain of five.
//
// Without arguments (`npm run build`) the operators' console is built after the app, into
// `www-console/`; a build with arguments (the phone build, a benchmark's own folder) is the app's
// alone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FIRST_SCREEN = 'src/app/pages/login/login.page.ts';
const DASHBOARD = 'src/app/pages/dashboard/dashboard.page.ts';
/** The element the app looks for (`app.routes.ts`). */
const DASHBOARD_PRELOADS = 'dashboard-preloads';

const args = process.argv.slice(2);
const statsAsked = args.includes('--stats-json');
const result = spawnSync(
  'npx',
  ['ng', 'build', 'halvorn', ...args, ...(statsAsked ? [] : ['--stats-json'])],
  {
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  },
);
if (result.status !== 0) {
  process.exit(result.status ?? 1);
}

/** The value of `--name value` or `--name=value`, if given. */
function option(name) {
  const at = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (at < 0) {
    return undefined;
  }
  return args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
}

// Without --output-path, where angular.json sends the configuration that was built.
const outputBase = (() => {
  const given = option('--output-path');
  if (given) {
    return given;
  }
  const { projects } = JSON.parse(readFileSync('angular.json', 'utf8'));
  const build = Object.values(projects)[0].architect.build;
  const configuration = option('--configuration') ?? option('-c') ?? build.defaultConfiguration;
  const outputPath =
    build.configurations?.[configuration]?.outputPath ?? build.options.outputPath ?? 'www';
  return typeof outputPath === 'string' ? outputPath : outputPath.base;
})();
// Angular 22 names the esbuild metafile after the build it describes.
const statsFile = path.join(outputBase, 'browser-stats.json');
/** Ends the script; the statistics, which list the source tree, never stay in what ships. */
function finish(code, message) {
  if (!statsAsked) {
    rmSync(statsFile, { force: true });
  }
  if (message) {
    console.error(message);
  }
  process.exit(code);
}
const www = [path.join(outputBase, 'browser'), outputBase].find((dir) =>
  existsSync(path.join(dir, 'index.html')),
);
if (!www) {
  finish(1, `No index.html under ${outputBase}`);
}

const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
const indexFile = path.join(www, 'index.html');
const index = readFileSync(indexFile, 'utf8');
const chunkOf = (source) =>
  Object.keys(outputs).find((name) => name.endsWith('.js') && source in outputs[name].inputs);
/** A screen's chunk and everything it imports statically, less the files in `known`. */
const filesOf = (source, known) => {
  const screen = chunkOf(source);
  if (!screen) {
    finish(1, `The build holds no chunk of ${source}`);
  }
  const files = [];
  const visit = (name) => {
    if (files.includes(name) || known.includes(name) || index.includes(`"${name}"`)) {
      return;
    }
    files.push(name);
    for (const imported of outputs[name]?.imports ?? []) {
      if (imported.kind === 'import-statement') {
        visit(imported.path);
      }
    }
  };
  visit(screen);
  return files;
};
const preloads = (files) =>
  files.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
const loginFiles = filesOf(FIRST_SCREEN, []);
// An approved phone moves on to the dashboard, whose files the app adds as preloads once the
// start-up check says so (they are the template's content until then): imported one by one, each
// file's imports were found only when the main thread, busy with the login screen, read it.
const dashboardFiles = filesOf(DASHBOARD, loginFiles);
writeFileSync(
  indexFile,
  index.replace(
    '</head>',
    `${preloads(loginFiles)}<template id="${DASHBOARD_PRELOADS}">${preloads(dashboardFiles)}</template></head>`,
  ),
);
console.log(
  `Host page: module preloads for the login screen's ${loginFiles.length} files, ` +
    `${dashboardFiles.length} more for an approved phone's dashboard.`,
);
if (args.length === 0) {
  const consoleBuild = spawnSync('npx', ['ng', 'build', 'console'], { stdio: 'inherit' });
  finish(consoleBuild.status ?? 1);
}
finish(0);
