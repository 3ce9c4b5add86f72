import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** PIN work goes first; password checks never hold every thread, so a Login flood leaves room. */
export type Lane = 'pin' | 'login';

export interface ScryptJob {
  input: Buffer;
  salt: Buffer;
  cost: number;
  blockSize: number;
  parallel: number;
  keyLength: number;
}

const HASH_THREAD_NICE = 10;

/**
 * The key, and the milliseconds from handing the job to a thread to its answer: the hash and the
 * hand-over both ways, without the wait in the queue.
 */
export interface ScryptResult {
  key: Buffer;
  ms: number;
}

interface Queued {
  job: ScryptJob;
  lane: Lane;
  resolve: (result: ScryptResult) => void;
  startedAt?: number;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  running: Queued | undefined;
}

// Synchronous scrypt inside its own thread: libuv's small pool stays free for files and sockets.
// The thread also yields the processor to the one answering requests (Linux sets a nice value per
// thread; elsewhere this is skipped), so a flood of hashing cannot slow down the page or a lookup.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  const thread = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(thread, ${HASH_THREAD_NICE});
} catch {}
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.input, job.salt, job.keyLength, {
      N: job.cost,
      r: job.blockSize,
      p: job.parallel,
      maxmem: 256 * job.cost * job.blockSize,
    });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

export const defaultHashThreads = (): number => availableParallelism();

/** Threads Login may hold at once: all but a quarter, and never the last one when there are two. */
export function loginShare(threads: number): number {
  return threads === 1 ? 1 : threads - Math.max(1, Math.floor(threads / 4));
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queues: Record<Lane, Queued[]> = { pin: [], login: [] };
  private size: number;

  constructor(size: number) {
    this.size = size;
  }

  resize(size: number): void {
    this.size = size;
    for (const thread of this.threads.filter((t) => !t.running)) {
      if (this.threads.length > size) {
        this.retire(thread);
      }
    }
    this.dispatch();
  }

  run(job: ScryptJob, lane: Lane): Promise<ScryptResult> {
    return new Promise((resolve, reject) => {
      this.queues[lane].push({ job, lane, resolve, reject });
      this.dispatch();
    });
  }

  private busy(lane: Lane): number {
    return this.threads.filter((t) => t.running?.lane === lane).length;
  }

  private next(): Queued | undefined {
    if (this.queues.pin.length > 0) {
      return this.queues.pin.shift();
    }
    return this.busy('login') < loginShare(this.size) ? this.queues.login.shift() : undefined;
  }

  private idleThread(): Thread | undefined {
    const idle = this.threads.find((t) => !t.running);
    if (idle || this.threads.length >= this.size) {
      return idle;
    }
    const thread = this.spawn();
    this.threads.push(thread);
    return thread;
  }

  private dispatch(): void {
    for (;;) {
      if (this.queues.pin.length + this.queues.login.length === 0) {
        return;
      }
      const thread = this.idleThread();
      const task = thread && this.next();
      if (!thread || !task) {
        return;
      }
      thread.running = task;
      task.startedAt = performance.now();
      thread.worker.ref();
      thread.worker.postMessage(task.job);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, running: undefined };
    worker.unref();
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const task = thread.running;
      thread.running = undefined;
      worker.unref();
      if (reply.key) {
        task?.resolve({
          key: Buffer.from(reply.key),
          ms: performance.now() - (task.startedAt ?? 0),
        });
      } else {
        task?.reject(new Error(reply.error ?? 'scrypt failed'));
      }
      if (this.threads.length > this.size) {
        this.retire(thread);
      }
      this.dispatch();
    });
    worker.on('error', (error: Error) => {
      thread.running?.reject(error);
      thread.running = undefined;
      this.retire(thread);
      this.dispatch();
    });
    return thread;
  }

  private retire(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index >= 0) {
      this.threads.splice(index, 1);
    }
    void thread.worker.terminate();
  }
}

const pool = new HashPool(defaultHashThreads());

/** Sets how many threads hash; the running ones finish their job first. */
export function useHashThreads(size: number): void {
  pool.resize(size);
}

export function scryptInPool(job: ScryptJob, lane: Lane): Promise<ScryptResult> {
  return pool.run(job, lane);
}
