import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { type Instance, call, startInstance } from './instances.js';
import { DEMO_MEMBERS } from '../src/cli/demo.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/config/settings.js';

/** Logins the server is hashing or holds in line for its thread, as its metrics count them. */
async function loginsInFlight(instance: Instance): Promise<number> {
  const text = await (await fetch(`${instance.origin}/metrics`)).text();
  const gauge = (name: string) =>
    Number(new RegExp(`^${name}\\{lane="login"\\} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return gauge('halvorn_hash_queue_length') + gauge('halvorn_hash_threads_busy');
}

describe('a graceful stop', () => {
  it('answers the requests in flight, then takes no more and exits cleanly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-stop-'));
    // One slow hashing thread keeps the Logins queued when the stop comes.
    const instance = await startInstance({
      HALVORN_DB: path.join(dir, 'halvorn.db'),
      HALVORN_SCRYPT_COST: '65536',
      HALVORN_HASH_THREADS: '1',
    });
    const logins = DEMO_MEMBERS.map((member, i) =>
      call(instance, 'Login', {
        userId: member.userName,
        password: DEFAULT_DEMO_PASSWORD,
        Type: member.services[0] ?? '',
        DeviceId: `stop-${i}-handset-0001`,
        DeviceType: 'android',
        FcmId: 'null',
      }),
    );
    // The stop comes once every Login is in the server, waiting for its hash.
    await vi.waitFor(async () => expect(await loginsInFlight(instance)).toBe(logins.length), {
      timeout: 10_000,
      interval: 20,
    });
    instance.child.kill('SIGTERM');
    expect(await Promise.all(logins)).toEqual(DEMO_MEMBERS.map(() => 'Success'));
    expect(await instance.exited()).toBe(0);
    await expect(call(instance, 'getMemberType', {})).rejects.toThrow();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
