// `npm run admin -- <command>`: the operator commands on the local database, in development unless
// the shell says otherwise, as `npm run server` serves it.
import './node-check.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('server/dist/admin.js')) {
  // On standard error, so that what the command prints stays alone on standard output.
  console.error('The backend is not built yet: building it first (npm --prefix server run build).');
  const built = spawnSync('npm', ['--prefix', 'server', 'run', 'build'], {
    stdio: ['ignore', process.stderr, process.stderr],
  });
  if (built.status !== 0) {
    process.exit(built.status ?? 1);
  }
}

const child = spawn(process.execPath, ['dist/admin.js', ...process.argv.slice(2)], {
  cwd: 'server',
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env },
});
child.on('exit', (code) => process.exit(code ?? 1));
