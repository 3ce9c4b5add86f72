// One hashing thread of HashPool: synchronous scrypt here keeps libuv's small pool free for files
// and sockets. Only Node's own modules are imported, so Node can run this file from the sources.
import { scryptSync } from 'node:crypto';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

import type { HashWorkerData, ScryptJob, ScryptReply } from './hashing.js';

// The thread yields the processor to the one answering requests, so a flood of hashing cannot slow
// down the page or a lookup. Linux sets a nice value per thread.
try {
  const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
  setPriority(thread, (workerData as HashWorkerData).nice);
} catch {
  // Elsewhere the thread keeps the process's priority.
}

parentPort?.on('message', (job: ScryptJob) => {
  let reply: ScryptReply;
  try {
    const key = scryptSync(job.input, job.salt, job.keyLength, {
      N: job.cost,
      r: job.blockSize,
      p: job.parallel,
      maxmem: 256 * job.cost * job.blockSize,
    });
    reply = { key };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
