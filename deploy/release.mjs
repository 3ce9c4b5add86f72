// A release folder holding only what the production backend runs: the built backend, app and console, the
// shared wire modules it imports, and the backend's runtime packages at the versions the lock file
// names. The app's and the tools' packages stay out: the lock is cut down to the backend's tree.
//   node deploy/release.mjs DEST     after npm ci, npm run build and npm --prefix server run build
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dest = process.argv[2];

function refuse(message) {
  console.error(message);
  process.exit(1);
}

if (!dest || process.argv.length > 3) {
  refuse('usage: node deploy/release.mjs DEST (a new or empty folder)');
}
const built = [
  ['server/dist/server.js', 'npm --prefix server run build'],
  ['www/index.html', 'npm run build'],
  ['www-console/index.html', 'npm run build'],
];
for (const [file, command] of built) {
  if (!fs.existsSync(path.join(root, file))) {
    refuse(`${file} is missing: run ${command} first`);
  }
}
if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) {
  refuse(`${dest} is not empty: give a new folder for each release`);
}

const readJson = (file) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));
const rootPackage = readJson('package.json');
const lock = readJson('package-lock.json');

/** Where Node finds `name` from the package at `from` in the lock's tree, or undefined. */
function resolve(from, name) {
  for (let at = from; ;) {
    const candidate = `${at ? `${at}/` : ''}node_modules/${name}`;
    if (lock.packages[candidate]) {
      return candidate;
    }
    if (!at) {
      return undefined;
    }
    const up = at.lastIndexOf('/node_modules/');
    at = up < 0 ? '' : at.slice(0, up);
  }
}

/** The lock entries reachable from the backend's dependencies of the given kinds. */
function reachable(kinds) {
  const seen = new Set();
  const visit = (from, dependencies) => {
    for (const name of Object.keys(dependencies ?? {})) {
      const found = resolve(from, name);
      if (found && !seen.has(found)) {
        seen.add(found);
        const entry = lock.packages[found];
        const peers = Object.fromEntries(
          Object.entries(entry.peerDependencies ?? {}).filter(
            ([peer]) => !entry.peerDependenciesMeta?.[peer]?.optional,
          ),
        );
        visit(found, { ...entry.dependencies, ...entry.optionalDependencies, ...peers });
      }
    }
  };
  const server = lock.packages.server;
  for (const kind of kinds) {
    visit('server', server[kind]);
  }
  return seen;
}

// Runtime packages are installed; the backend's tools stay in the lock (npm ci wants the whole
// tree of server/package.json) but marked as development, so that --omit=dev leaves them out.
const runtime = reachable(['dependencies', 'optionalDependencies']);
const packages = { '': {}, server: lock.packages.server };
for (const name of [
  ...reachable(['dependencies', 'optionalDependencies', 'devDependencies']),
].sort()) {
  const { dev, devOptional, optional, ...entry } = lock.packages[name];
  const mayFail = Boolean(optional || devOptional);
  packages[name] = runtime.has(name)
    ? { ...entry, ...(mayFail ? { optional: true } : {}) }
    : { ...entry, ...(mayFail ? { devOptional: true } : { dev: true }) };
}
for (const [name, entry] of Object.entries(lock.packages)) {
  if (entry.link && entry.resolved === 'server') {
    packages[name] = entry;
  }
}
const release = {
  name: `${rootPackage.name}-release`,
  version: rootPackage.version,
  private: true,
  engines: rootPackage.engines,
  workspaces: ['server'],
};
packages[''] = {
  name: release.name,
  version: release.version,
  workspaces: release.workspaces,
  engines: release.engines,
};

const copy = (from, to = from) =>
  fs.cpSync(path.join(root, from), path.join(dest, to), { recursive: true });
fs.mkdirSync(path.join(dest, 'shared'), { recursive: true });
copy('server/dist');
copy('server/package.json');
copy('server/README.md');
copy('www');
copy('www-console');
copy('deploy');
for (const file of fs.readdirSync(path.join(root, 'shared'))) {
  if (file.endsWith('.mjs')) {
    copy(`shared/${file}`);
  }
}
fs.writeFileSync(path.join(dest, 'package.json'), `${JSON.stringify(release, null, 2)}\n`);
fs.writeFileSync(
  path.join(dest, 'package-lock.json'),
  `${JSON.stringify({ ...lock, name: release.name, version: release.version, packages }, null, 2)}\n`,
);

// No install scripts: the SQLite driver ships prebuilt. The cache of the npm ci just run serves.
const install = spawnSync(
  'npm',
  ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
  { cwd: dest, stdio: 'inherit' },
);
if (install.status !== 0) {
  refuse(`npm ci in ${dest} failed`);
}
console.log(`Release in ${path.resolve(dest)}: ${runtime.size} runtime packages`);
