import { spawn, spawnSync } from 'node:child_process';

/** Runs a build step in the terminal; a failed step ends the script with its exit code. */
export function step(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

/** Serves the built backend in this terminal until it stops; Ctrl-C reaches it. */
export function runBackend(env = process.env) {
  const server = spawn(process.execPath, ['server/dist/server.js'], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code) => process.exit(code ?? 0));
}
