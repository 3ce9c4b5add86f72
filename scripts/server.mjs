// `npm run server`: serves what is built, building the backend first on a fresh clone.
import './node-check.mjs';
import { existsSync } from 'node:fs';

import { runBackend, step } from './backend.mjs';

if (!existsSync('server/dist/server.js')) {
  console.log('The backend is not built yet: building it first (npm --prefix server run build).');
  step('npm', ['--prefix', 'server', 'run', 'build']);
}
// A local run, so development and the console unless the shell says otherwise.
runBackend({ NODE_ENV: 'development', HALVORN_CONSOLE_PORT: '8300', ...process.env });
