import { Transform, type TransformCallback } from "node:stream";
import { AppError } from "../lib/errors.js";

/**
 * Passes an upload's bytes through and cuts it when fewer than `minBytes` arrive within any
 * `windowMs`: a sender trickling a byte now and then would otherwise hold a descriptor and a temp
 * file for ever.
 */
export class StallWatch extends Transform {
  private received = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(windowMs: number, minBytes: number) {
    super();
    this.timer = setInterval(() => {
      if (this.received < minBytes) this.destroy(new AppError("STORAGE_STALLED"));
      this.received = 0;
    }, windowMs);
    this.timer.unref();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    clearInterval(this.timer);
    done();
  }

  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    clearInterval(this.timer);
    done(err);
  }
}

/** How many uploads each user has under way in this process, up to a cap. */
export class UploadSlots {
  private readonly busy = new Map<string, number>();

  constructor(private readonly cap: () => number) {}

  /** Takes a slot for the user, or throws `STORAGE_BUSY`; the returned function gives it back. */
  take(userId: string): () => void {
    const count = this.busy.get(userId) ?? 0;
    if (count >= this.cap()) throw new AppError("STORAGE_BUSY");
    this.busy.set(userId, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.busy.get(userId) ?? 1) - 1;
      if (left <= 0) this.busy.delete(userId);
      else this.busy.set(userId, left);
    };
  }
}
