// The whole system on one machine: builds the app and the backend, then serves both from one origin.
import './node-check.mjs';
import { runBackend, step } from './backend.mjs';

step(process.execPath, ['scripts/build.mjs']);
step('npm', ['--prefix', 'server', 'run', 'build']);

const { LOCAL_RUN_ENV } = await import('../server/dist/cli/banner.js');
runBackend({ ...LOCAL_RUN_ENV, ...process.env });
