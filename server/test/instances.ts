import type { ChildProcess } from 'node:child_process';

import { onTestFinished } from 'vitest';

import { launchBackend } from '../../test-support/launcher.mjs';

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
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const backend = launchBackend({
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
    timeoutMs: 60_000,
  });
  onTestFinished(async () => {
    await backend.stop('SIGKILL');
  });
  const origin = await backend.ready;
  return {
    child: backend.child,
    origin,
    api: `${origin}/halvornappapi/api/common`,
    output: backend.output,
    exited: () => backend.exited,
  };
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
