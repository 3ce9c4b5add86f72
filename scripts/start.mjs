// The whole system on one machine: builds the app and the backend, then serves both from one origin.
import { spawnSync, spawn } from 'node:child_process';

function step(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

step('node', ['scripts/build.mjs']);
step('npm', ['--prefix', 'server', 'run', 'build']);

const server = spawn('node', ['server/dist/server.js'], {
  stdio: 'inherit',
  env: {
    HALVORN_ECHO_OUTBOX: '1',
    HALVORN_ALLOW_WEB_ENROLMENT: '1',
    ...process.env,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
