import { Worker } from "node:worker_threads";

/** One key derivation asked of the pool. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Runs in each worker thread: one derivation at a time, synchronously, on that thread alone.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  id: number;
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/**
 * Password hashing on threads of its own, at most `size` at once. Node's shared thread pool also
 * serves file reads and DNS, so hashes there let a burst of sign-ins stall every file served.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private workers = 0;

  constructor(private size: number) {}

  /** Changes how many hashes may run at once (start-up settings). */
  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  /** Derives a scrypt key on a pool thread. */
  derive(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.busy.set(worker, task);
      worker.ref();
      worker.postMessage({ id: task.id, job: task.job });
    }
  }

  private spawn(): Worker {
    this.workers += 1;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on("message", (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      if (task) {
        if (answer.key) task.resolve(Buffer.from(answer.key));
        else task.reject(new Error(answer.error ?? "hashing failed"));
      }
      // An idle thread must not keep the process alive.
      worker.unref();
      if (this.workers > this.size) {
        this.workers -= 1;
        void worker.terminate();
      } else this.idle.push(worker);
      this.pump();
    });
    worker.on("error", (err) => this.lost(worker, err));
    worker.on("exit", () => this.lost(worker, new Error("hashing thread stopped")));
    return worker;
  }

  private lost(worker: Worker, err: Error): void {
    const task = this.busy.get(worker);
    const known = this.busy.delete(worker) || this.idle.includes(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    if (known) this.workers -= 1;
    task?.reject(err);
    this.pump();
  }
}

/** The process's one pool; its size is set from the settings at start-up. */
export const hashPool = new HashPool(2);
