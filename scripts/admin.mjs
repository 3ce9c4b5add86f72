// `npm run admin -- <command>`: the operator commands on the local database, in development unless
// the shell says otherwise, as `npm run server` serves it.
import './node-check.mjs';
import { spawn } from 'node:child_process';

const child = spawn(process.execPath, ['dist/admin.js', ...process.argv.slice(2)], {
  cwd: 'server',
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env },
});
child.on('exit', (code) => process.exit(code ?? 1));
