import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { call, startInstance } from './instances.js';
import { DEMO_MEMBERS } from '../src/cli/demo.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/config/settings.js';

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
        DeviceId: `stop-${i}`,
        DeviceType: 'android',
        FcmId: 'null',
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    instance.child.kill('SIGTERM');
    expect(await Promise.all(logins)).toEqual(DEMO_MEMBERS.map(() => 'Success'));
    expect(await instance.exited()).toBe(0);
    await expect(call(instance, 'getMemberType', {})).rejects.toThrow();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
