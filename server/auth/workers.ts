import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * The work of a sign-in that takes a thread's time, on worker threads of our
 * own (`signInWorker.cjs`): decrypting the phone's RSA texts and hashing
 * passwords and gestures (scrypt, some 45 ms each). On the event loop a
 * morning rush of sign-ins would stall every other request; on Node's own
 * thread pool it would queue behind four threads, whose number can no longer
 * be changed once the loader has started.
 */

const workerFile = createRequire(import.meta.url).resolve('./signInWorker.cjs');

/** Every core but one: a rush of sign-ins is spread over the machine. */
export function defaultSignInWorkers(): number {
  return Math.max(1, availableParallelism() - 1);
}

let workersPerPool = defaultSignInWorkers();

/** How many worker threads each pool may start from now on (pools already made keep theirs). */
export function setSignInWorkers(count: number): void {
  workersPerPool = Math.max(1, Math.floor(count));
}

/** Thrown to the waiting caller when its worker failed or the pool closed. */
export class WorkerGone extends Error {}

interface Job {
  id: number;
  message: Record<string, unknown>;
  done: (result: unknown) => void;
  fail: (error: Error) => void;
}

class Lane {
  busy: Job | null = null;
  constructor(readonly worker: Worker) {}
}

/** Workers that start on first need, up to `size`, one job each at a time, the rest in order. */
export class WorkerPool {
  private lanes: Lane[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private data: Record<string, unknown>,
    private size: number,
  ) {}

  run(message: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new WorkerGone('the sign-in workers are closed'));
    return new Promise((done, fail) => {
      this.queue.push({ id: this.nextId++, message, done, fail });
      this.pump();
    });
  }

  private lane(): Lane | null {
    const idle = this.lanes.find((l) => !l.busy);
    if (idle) return idle;
    if (this.lanes.length >= this.size) return null;
    const lane = new Lane(new Worker(workerFile, { workerData: this.data }));
    lane.worker.on('message', (m: { id: number; result: unknown }) => {
      const job = lane.busy;
      lane.busy = null;
      if (job && job.id === m.id) job.done(m.result);
      this.pump();
    });
    // A worker that fails fails its job and is replaced by the next need.
    lane.worker.on('error', () => this.drop(lane));
    lane.worker.on('exit', () => this.drop(lane));
    this.lanes.push(lane);
    return lane;
  }

  private drop(lane: Lane): void {
    const i = this.lanes.indexOf(lane);
    if (i < 0) return;
    this.lanes.splice(i, 1);
    lane.busy?.fail(new WorkerGone('a sign-in worker ended'));
    lane.busy = null;
    if (!this.closed) this.pump();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const lane = this.lane();
      if (!lane) break;
      const job = this.queue.shift() as Job;
      lane.busy = job;
      lane.worker.postMessage({ id: job.id, ...job.message });
    }
    // Idle workers keep no process alive; a waiting job does.
    for (const l of this.lanes) {
      if (l.busy) l.worker.ref();
      else l.worker.unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.fail(new WorkerGone('the sign-in workers are closed'));
    await Promise.all(this.lanes.map((l) => l.worker.terminate()));
    this.lanes = [];
  }
}

const pools = new Map<string, WorkerPool>();

/** One pool per name (a key's decryption, the hashing), shared by every caller, made on first use. */
export function poolFor(name: string, data: Record<string, unknown>): WorkerPool {
  let pool = pools.get(name);
  if (!pool) pools.set(name, (pool = new WorkerPool(data, workersPerPool)));
  return pool;
}

/** Stops every pool's workers. */
export async function closeWorkerPools(): Promise<void> {
  const all = [...pools.values()];
  pools.clear();
  await Promise.all(all.map((p) => p.close()));
}
