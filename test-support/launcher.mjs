import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT } from './root.cjs';

/** server/ of this checkout; the built backend is dist/server.js under it. */
export const SERVER_DIR = path.join(ROOT, 'server');
export const SERVER_JS = path.join(SERVER_DIR, 'dist', 'server.js');

// Up to the end of the line, so that an address split across two chunks is not read half.
const LISTENING = /listening on (http:\/\/\S+)\s/;

/**
 * Starts the built backend (or `command` with `args`) with exactly `env`. `ready` gives the address
 * it prints once listening, and fails when it exits first or is not listening within `timeoutMs`
 * (then it is killed). `stop` signals it by its pid (its whole group with `group`) and waits.
 */
export function launchBackend({
  env,
  command = process.execPath,
  args = [SERVER_JS],
  cwd = SERVER_DIR,
  group = false,
  timeoutMs = 30_000,
}) {
  const child = spawn(command, args, {
    cwd,
    env,
    detached: group,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async (signal = 'SIGTERM') => {
    if (running() && child.pid !== undefined) {
      try {
        process.kill(group ? -child.pid : child.pid, signal);
      } catch (error) {
        // Gone between the check and the signal.
        if (error.code !== 'ESRCH') {
          throw error;
        }
      }
    }
    return exited;
  };
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`backend did not start within ${timeoutMs} ms:\n${output}`));
      void stop('SIGKILL');
    }, timeoutMs);
    const collect = (chunk) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}):\n${output}`));
    });
  });
  // Callers that only wait for the exit need not handle a failed start.
  ready.catch(() => {});
  return { child, pid: child.pid, ready, exited, output: () => output, stop };
}
