import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * RSA decryption of sign-in texts on worker threads. The padding the phone
 * uses (PKCS#1 v1.5) is decrypted by node-forge in plain JavaScript, about
 * 40 ms a text: on the event loop a rush of sign-ins stalls every other
 * request. Each worker holds the key and decrypts one text at a time.
 */

// The worker is a CommonJS script of its own, so that it runs the same under
// every loader (tests, the server, the benchmark) without a build step.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const forge = require(workerData.forgePath);
const priv = forge.pki.privateKeyFromPem(workerData.pem);
const size = Math.ceil(priv.n.bitLength() / 8);
parentPort.on('message', ({ id, cipher }) => {
  let plain = null;
  try {
    const bytes = forge.util.decode64(String(cipher).replace(/\\s/g, ''));
    if (bytes.length === size) plain = forge.util.decodeUtf8(priv.decrypt(bytes, 'RSAES-PKCS1-V1_5'));
  } catch {
    plain = null;
  }
  parentPort.postMessage({ id, plain });
});
`;

const forgePath = createRequire(import.meta.url).resolve('node-forge');

/** Workers of one pool unless a setting says otherwise: a few, never every core. */
export function defaultRsaWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

interface Job {
  id: number;
  cipher: string;
  done: (plain: string | null) => void;
}

class Lane {
  busy: Job | null = null;
  constructor(readonly worker: Worker) {}
}

export class RsaPool {
  private lanes: Lane[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private pem: string,
    private size: number,
  ) {}

  decrypt(cipher: string): Promise<string | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((done) => {
      this.queue.push({ id: this.nextId++, cipher, done });
      this.pump();
    });
  }

  private lane(): Lane | null {
    const idle = this.lanes.find((l) => !l.busy);
    if (idle) return idle;
    if (this.lanes.length >= this.size) return null;
    const lane = new Lane(
      new Worker(WORKER_SOURCE, { eval: true, workerData: { pem: this.pem, forgePath } }),
    );
    lane.worker.on('message', (m: { id: number; plain: string | null }) => {
      const job = lane.busy;
      lane.busy = null;
      if (job && job.id === m.id) job.done(typeof m.plain === 'string' ? m.plain : null);
      this.pump();
    });
    // A worker that fails answers its text as undecryptable and is replaced by the next need.
    lane.worker.on('error', () => this.drop(lane));
    lane.worker.on('exit', () => this.drop(lane));
    this.lanes.push(lane);
    return lane;
  }

  private drop(lane: Lane): void {
    const i = this.lanes.indexOf(lane);
    if (i < 0) return;
    this.lanes.splice(i, 1);
    lane.busy?.done(null);
    lane.busy = null;
    if (!this.closed) this.pump();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const lane = this.lane();
      if (!lane) break;
      const job = this.queue.shift() as Job;
      lane.busy = job;
      lane.worker.postMessage({ id: job.id, cipher: job.cipher });
    }
    // Idle workers keep no process alive; a waiting text does.
    for (const l of this.lanes) {
      if (l.busy) l.worker.ref();
      else l.worker.unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.done(null);
    await Promise.all(this.lanes.map((l) => l.worker.terminate()));
    this.lanes = [];
  }
}
