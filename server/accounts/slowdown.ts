/**
 * Runs work one at a time per key, each after a wait: an account under a guessing attack is
 * answered slowly for everyone rather than refused, so strangers cannot lock its owner out, and
 * guesses against it from any number of addresses come at most one per wait in each process.
 * Past `maxWaiting` queued attempts a key refuses more, which bounds the memory an attack holds.
 */
export class Slowdown {
  private readonly queues = new Map<string, { tail: Promise<unknown>; waiting: number }>();

  constructor(
    private readonly delayMs: () => number,
    private readonly maxWaiting = 32,
  ) {}

  /** Runs `work` after the ones queued for `key` and a wait; null when the queue is full. */
  run<T>(key: string, work: () => Promise<T>): Promise<T> | null {
    const queue = this.queues.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    if (queue.waiting >= this.maxWaiting) return null;
    queue.waiting += 1;
    this.queues.set(key, queue);
    const run = queue.tail
      .then(() => new Promise((resolve) => setTimeout(resolve, this.delayMs())))
      .then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    queue.tail = settled;
    void settled.then(() => {
      queue.waiting -= 1;
      if (queue.waiting === 0 && this.queues.get(key) === queue) this.queues.delete(key);
    });
    return run;
  }
}
