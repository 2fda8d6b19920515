import { createHash } from "node:crypto";
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { AppError } from "../lib/errors.js";

/** Counts bytes as they pass, failing once `max` is exceeded, and hashes them for the ETag. */
export class Meter extends Transform {
  bytes = 0;
  private readonly hash = createHash("sha256");

  constructor(private readonly max: number) {
    super();
  }

  override _transform(
    chunk: Buffer,
    _enc: BufferEncoding,
    done: (err?: Error | null, data?: Buffer) => void,
  ) {
    this.bytes += chunk.length;
    if (this.bytes > this.max) return done(new AppError("STORAGE_TOO_LARGE"));
    this.hash.update(chunk);
    done(null, chunk);
  }

  /** The quoted ETag of the bytes seen. */
  digest(): string {
    return `"${this.hash.digest("base64url")}"`;
  }
}

/** Runs work for one key at a time, in arrival order; different keys run side by side. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `work` once every earlier work of the same key has settled. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const settled = run.catch(() => undefined);
    this.tails.set(key, settled);
    try {
      return await run;
    } finally {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    }
  }
}

/**
 * Removes upload temp files a crash left behind: those untouched for `staleMs` (a live upload keeps
 * writing, or is cut when it stalls).
 */
export async function clearStaleTemp(dir: string, staleMs: number): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    const st = await stat(file).catch(() => null);
    if (st && now - st.mtimeMs > staleMs) await rm(file, { force: true });
  }
}
