import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** PIN work and Logins take turns; password checks never hold every thread, so a Login flood leaves room. */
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
  enqueuedAt: number;
  startedAt?: number;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  running: Queued | undefined;
}

/** What a hashing thread answers: the key, or why scrypt refused the job. */
export type ScryptReply =
  { key: Uint8Array; error?: undefined } | { key?: undefined; error: string };

export interface HashWorkerData {
  nice: number;
}

// Run from the sources (the tests), the thread is the TypeScript file, whose types Node strips.
const WORKER_URL = new URL(
  import.meta.url.endsWith('.ts') ? './hash-worker.ts' : './hash-worker.js',
  import.meta.url,
);

export const defaultHashThreads = (): number => availableParallelism();

/** Threads Login may hold at once: all but a quarter, and never the last one when there are two. */
export function loginShare(threads: number): number {
  return threads === 1 ? 1 : threads - Math.max(1, Math.floor(threads / 4));
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queues: Record<Lane, Queued[]> = { pin: [], login: [] };
  private lastLane: Lane = 'login';
  private readonly waitWatchers = new Set<(lane: Lane, seconds: number) => void>();

  constructor(private readonly size: number) {}

  /** Ends every thread; a job still running or waiting is refused. */
  async close(): Promise<void> {
    const stopped = new Error('the hashing threads were stopped');
    const waiting = this.queues.pin.splice(0).concat(this.queues.login.splice(0));
    const threads = this.threads.splice(0);
    for (const task of [...waiting, ...threads.map((t) => t.running)]) {
      task?.reject(stopped);
    }
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  run(job: ScryptJob, lane: Lane): Promise<ScryptResult> {
    return new Promise((resolve, reject) => {
      this.queues[lane].push({ job, lane, resolve, reject, enqueuedAt: performance.now() });
      this.dispatch();
    });
  }

  /** Jobs of a lane waiting for a thread. */
  waiting(lane: Lane): number {
    return this.queues[lane].length;
  }

  /** Threads at work on a lane's jobs. */
  running(lane: Lane): number {
    return this.threads.filter((t) => t.running?.lane === lane).length;
  }

  /** Told how long each job waited in the queue; the returned function stops it. */
  watchWaits(watcher: (lane: Lane, seconds: number) => void): () => void {
    this.waitWatchers.add(watcher);
    return () => this.waitWatchers.delete(watcher);
  }

  /**
   * When both lanes wait they take turns, so neither waits longer than one hash per thread of
   * the other; Logins still never hold more than their share.
   */
  private next(): Queued | undefined {
    const loginMayRun =
      this.queues.login.length > 0 && this.running('login') < loginShare(this.size);
    const pinWaits = this.queues.pin.length > 0;
    const lane: Lane | undefined =
      pinWaits && loginMayRun
        ? this.lastLane === 'pin'
          ? 'login'
          : 'pin'
        : pinWaits
          ? 'pin'
          : loginMayRun
            ? 'login'
            : undefined;
    if (lane === undefined) {
      return undefined;
    }
    this.lastLane = lane;
    return this.queues[lane].shift();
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
      for (const watcher of this.waitWatchers) {
        watcher(task.lane, (task.startedAt - task.enqueuedAt) / 1000);
      }
      thread.worker.ref();
      thread.worker.postMessage(task.job);
    }
  }

  private spawn(): Thread {
    const workerData: HashWorkerData = { nice: HASH_THREAD_NICE };
    const worker = new Worker(WORKER_URL, { workerData });
    const thread: Thread = { worker, running: undefined };
    worker.unref();
    worker.on('message', (reply: ScryptReply) => {
      const task = thread.running;
      thread.running = undefined;
      worker.unref();
      if (reply.key) {
        task?.resolve({
          key: Buffer.from(reply.key),
          ms: performance.now() - (task.startedAt ?? 0),
        });
      } else {
        task?.reject(new Error(reply.error));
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
