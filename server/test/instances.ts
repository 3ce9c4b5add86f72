import { type ChildProcess, spawn } from 'node:child_process';

import { onTestFinished } from 'vitest';

import { serverDir } from './build.js';

export interface Instance {
  child: ChildProcess;
  /** The operations' base address. */
  api: string;
  origin: string;
  /** Everything the process printed so far. */
  output: () => string;
  exited: () => Promise<number | null>;
}

/**
 * The built server as a process of its own, killed when the test ends if still running.
 * env comes on top of the test's own environment and quiet test defaults.
 */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['dist/server.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HALVORN_PRODUCTION: 'off',
      HALVORN_PORT: '0',
      HALVORN_WWW: '/nonexistent-www',
      HALVORN_SCRYPT_COST: '1024',
      HALVORN_LOG_LEVEL: 'warn',
      HALVORN_ECHO_OUTBOX: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
    await ended;
  });
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        child.stdout?.off('data', collect);
        child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
        resolve({
          child,
          origin: match[1],
          api: `${match[1]}/halvornappapi/api/common`,
          output: () => output,
          exited: () => ended,
        });
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void ended.then((code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/** One operation over the network; the reply as JSON, or its status and text when it is not. */
export async function call(
  instance: Pick<Instance, 'api'>,
  operation: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const response = await fetch(`${instance.api}/${operation}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
    headers,
  });
  const text = await response.text();
  return response.headers.get('content-type')?.startsWith('application/json')
    ? JSON.parse(text)
    : { status: response.status, text };
}
