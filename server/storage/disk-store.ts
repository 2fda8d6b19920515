/*
 * Streams each upload to a temporary file while metering it, then commits bytes and sidecar under
 * a lock for that object's path. Removals take the same lock, but empty folders are pruned after
 * it is released, which is why a commit retries when its folder vanishes. Opening and listing take
 * no lock: they read the file's own size first, then accept the sidecar only if its recorded size
 * agrees. Instances come from the static `open`, which creates the working folders the other
 * methods rely on.
 */
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { link, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { AppError } from "../lib/errors.js";
import type { ObjectInfo, ObjectReader, ObjectStore, PutOptions } from "./object-store.js";
import { clearStaleTemp, KeyedLock, Meter } from "./write-tools.js";

/** What is kept beside an object's bytes. */
interface ObjectMeta {
  contentType: string;
  size: number;
  etag: string;
  /**
   * Kept as ISO text because JSON has no date type; `info` turns it back into a Date.
   */
  updatedAt: string;
  /**
   * Once true it stays true through later overwrites, since `commit` reads the earlier sidecar; a
   * removal deletes the sidecar and with it this mark.
   */
  replaced: boolean;
}

const FALLBACK_TYPE = "application/octet-stream";

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Objects as plain files under `root/{bucket}/{path}`, with their type and ETag in a sidecar under
 * `root/.meta` (keyed by a hash of the path, so object and folder names can never collide with it).
 * Uploads go to `root/.tmp` first and are moved into place by one `link` (create: fails when the
 * object exists, so of two racing uploads exactly one wins) or one `rename` (replace).
 */
export class DiskStore implements ObjectStore {
  /**
   * Lies under the root so that `link` and `rename` into place normally stay on one filesystem;
   * both fail across filesystems.
   */
  private readonly tmpDir: string;
  private readonly metaDir: string;
  /** Serialises the commit step per object, so an object's bytes and sidecar are written together. */
  private readonly locks = new KeyedLock();

  private constructor(private readonly root: string) {
    this.tmpDir = path.join(root, ".tmp");
    this.metaDir = path.join(root, ".meta");
  }

  /**
   * Opens (creating if needed) the store at `root`, clearing uploads a crash left behind: temp
   * files untouched for `staleTempMs` (a live upload keeps writing, or is cut when it stalls).
   */
  static async open(root: string, staleTempMs = 10 * 60_000): Promise<DiskStore> {
    const store = new DiskStore(path.resolve(root));
    await mkdir(store.tmpDir, { recursive: true });
    await mkdir(store.metaDir, { recursive: true });
    await clearStaleTemp(store.tmpDir, staleTempMs);
    return store;
  }

  async put(bucket: string, objectPath: string, body: Readable, options: PutOptions) {
    const tmp = path.join(this.tmpDir, randomUUID());
    const meter = new Meter(options.maxBytes);
    try {
      // `wx` refuses an existing name, and `flush` syncs the data before the file closes, so the
      // bytes are on disk before any commit gives them their final name. The size and digest below
      // are complete only once this pipeline has finished.
      await pipeline(body, meter, createWriteStream(tmp, { flags: "wx", flush: true }));
      const meta: ObjectMeta = {
        contentType: options.contentType,
        size: meter.bytes,
        etag: meter.digest(),
        updatedAt: new Date().toISOString(),
        replaced: false,
      };
      // The lock is taken only after the whole body has arrived, so a slow upload does not hold up
      // others to the same path.
      await this.locked(bucket, objectPath, () => this.commit(bucket, objectPath, tmp, meta, options.upsert));
      // Must follow the commit, which may set `meta.replaced` on this same object.
      return this.info(objectPath, meta);
    } finally {
      // After a `link` this drops only the second name of the stored file; after a `rename` the
      // temporary name is already gone and `force` ignores that.
      await rm(tmp, { force: true });
    }
  }

  async open(bucket: string, objectPath: string): Promise<ObjectReader | null> {
    const file = this.objectFile(bucket, objectPath);
    const handle = await open(file, "r").catch((err) => {
      if (["ENOENT", "ENOTDIR", "EISDIR"].includes(errno(err) ?? "")) return null;
      throw err;
    });
    if (!handle) return null;
    // Asks the open handle rather than the path, so the size belongs to the bytes that will be
    // streamed even if a rename replaces the file meanwhile. Opening a folder for reading can
    // succeed, hence the file check.
    const st = await handle.stat();
    if (!st.isFile()) {
      await handle.close();
      return null;
    }
    const meta = await this.readMeta(bucket, objectPath);
    const info = this.describe(objectPath, st.size, st.mtime, meta);
    let taken = false;
    return {
      info,
      // Hands the file handle over to the stream, which closes it when it ends or fails. `end` is
      // inclusive: a 10-byte object reads 0 to 9, and an empty one asks for 0 to 0 and simply
      // meets the end of the file.
      stream(range) {
        taken = true;
        return createReadStream("", {
          fd: handle,
          start: range?.start ?? 0,
          end: range?.end ?? Math.max(info.size - 1, 0),
          autoClose: true,
        });
      },
      // Needed when no stream was taken; afterwards it does nothing, because the stream owns the
      // handle.
      async close() {
        if (!taken) await handle.close();
      },
    };
  }

  async remove(bucket: string, paths: string[]): Promise<string[]> {
    const removed: string[] = [];
    // The set makes a path given twice count once in the result.
    for (const objectPath of new Set(paths)) {
      const existed = await this.locked(bucket, objectPath, async () => {
        const file = this.objectFile(bucket, objectPath);
        const st = await stat(file).catch(() => null);
        if (!st?.isFile()) return false;
        // Bytes go before the sidecar: a crash in between leaves a stray sidecar, and `open` still
        // answers null because it looks for the file first.
        await unlink(file);
        await rm(this.metaFile(bucket, objectPath), { force: true });
        return true;
      });
      if (existed) {
        removed.push(objectPath);
        await this.pruneFolders(bucket, objectPath);
      }
    }
    return removed;
  }

  async list(bucket: string, folder: string): Promise<ObjectInfo[]> {
    const dir = path.join(this.bucketDir(bucket), folder);
    const entries = await readdir(dir, { withFileTypes: true }).catch((err) => {
      if (errno(err) === "ENOENT" || errno(err) === "ENOTDIR") return [];
      throw err;
    });
    const out: ObjectInfo[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const objectPath = `${folder}/${entry.name}`;
      // A file removed since the folder was read is left out instead of failing the whole listing.
      const st = await stat(path.join(dir, entry.name)).catch(() => null);
      if (!st) continue;
      out.push(this.describe(objectPath, st.size, st.mtime, await this.readMeta(bucket, objectPath)));
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  // --- internals ---------------------------------------------------------------------------

  private bucketDir(bucket: string): string {
    return path.join(this.root, bucket);
  }

  private objectFile(bucket: string, objectPath: string): string {
    return path.join(this.bucketDir(bucket), ...objectPath.split("/"));
  }

  /**
   * The hash's first two hex digits choose a subfolder, spreading a bucket's sidecars over at most
   * 256 folders.
   */
  private metaFile(bucket: string, objectPath: string): string {
    const key = createHash("sha256").update(objectPath).digest("hex");
    return path.join(this.metaDir, bucket, key.slice(0, 2), `${key}.json`);
  }

  private async readMeta(bucket: string, objectPath: string): Promise<ObjectMeta | null> {
    try {
      return JSON.parse(await readFile(this.metaFile(bucket, objectPath), "utf8")) as ObjectMeta;
    } catch {
      return null;
    }
  }

  private async writeMeta(bucket: string, objectPath: string, meta: ObjectMeta): Promise<void> {
    const file = this.metaFile(bucket, objectPath);
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = path.join(this.tmpDir, `${randomUUID()}.meta`);
    await writeFileAtomically(tmp, file, JSON.stringify(meta));
  }

  private info(objectPath: string, meta: ObjectMeta): ObjectInfo {
    return {
      path: objectPath,
      size: meta.size,
      contentType: meta.contentType,
      etag: meta.etag,
      updatedAt: new Date(meta.updatedAt),
      replaced: meta.replaced,
    };
  }

  /** The sidecar is trusted only while it matches the bytes (a crash between the two steps). */
  private describe(objectPath: string, size: number, mtime: Date, meta: ObjectMeta | null): ObjectInfo {
    if (meta && meta.size === size) return this.info(objectPath, meta);
    // With no matching sidecar the ETag comes from size and modification time in base 36, so 1296
    // bytes begins it with `100-`. Earlier overwrites cannot be ruled out, so `replaced` is true.
    return {
      path: objectPath,
      size,
      contentType: FALLBACK_TYPE,
      etag: `"${size.toString(36)}-${mtime.getTime().toString(36)}"`,
      updatedAt: mtime,
      replaced: true,
    };
  }

  private async commit(bucket: string, objectPath: string, tmp: string, meta: ObjectMeta, upsert: boolean) {
    const file = this.objectFile(bucket, objectPath);
    // A concurrent removal may prune the folder between mkdir and the move: try again.
    for (let attempt = 0; ; attempt++) {
      await this.makeParent(file);
      try {
        if (upsert) {
          const before = await stat(file).catch(() => null);
          // Checked before the sidecar is written, so a refused upload leaves none behind.
          if (before?.isDirectory()) throw new AppError("STORAGE_BAD_PATH", "a folder exists at this path");
          meta.replaced = before !== null || (await this.readMeta(bucket, objectPath))?.replaced === true;
          // Sidecar first, then bytes: if a crash leaves a 700-byte sidecar beside the old
          // 500-byte file, `describe` sees the mismatch and falls back.
          await this.writeMeta(bucket, objectPath, meta);
          await rename(tmp, file);
        } else {
          // The link must come first here, since it decides the race; writing the sidecar earlier
          // would let a losing upload overwrite the winner's.
          await link(tmp, file);
          await this.writeMeta(bucket, objectPath, meta);
        }
        return;
      } catch (err) {
        if (err instanceof AppError) throw err;
        const code = errno(err);
        if (code === "EEXIST") {
          // `link` reports EEXIST for files and folders alike, so a second look picks the right
          // error.
          const st = await stat(file).catch(() => null);
          if (st?.isDirectory()) throw new AppError("STORAGE_BAD_PATH", "a folder exists at this path");
          throw new AppError("STORAGE_EXISTS");
        }
        if (code === "EISDIR") throw new AppError("STORAGE_BAD_PATH", "a folder exists at this path");
        // Attempts 0, 1 and 2 may retry, which makes four tries at most.
        if (code === "ENOENT" && attempt < 3) continue;
        throw err;
      }
    }
  }

  private async makeParent(file: string): Promise<void> {
    try {
      await mkdir(path.dirname(file), { recursive: true });
    } catch (err) {
      // EEXIST means the direct parent is a file, ENOTDIR that one higher up is.
      if (errno(err) === "EEXIST" || errno(err) === "ENOTDIR") {
        throw new AppError("STORAGE_BAD_PATH", "a parent folder of this path is a file");
      }
      throw err;
    }
  }

  /** Removes folders a removal left empty, up to the bucket. */
  private async pruneFolders(bucket: string, objectPath: string): Promise<void> {
    // For `a/b/c.jpg` this tries `a/b`, then `a`, and stops before the bucket's own folder.
    const segments = objectPath.split("/").slice(0, -1);
    while (segments.length) {
      try {
        await rmdir(path.join(this.bucketDir(bucket), ...segments));
      } catch {
        // `rmdir` refuses a folder with entries, and the folders above it are then not empty
        // either.
        return;
      }
      segments.pop();
    }
  }

  private locked<T>(bucket: string, objectPath: string, work: () => Promise<T>): Promise<T> {
    return this.locks.run(`${bucket}/${objectPath}`, work);
  }
}

/** Writes a small file by temp file and rename, so readers see the old or the new text, never half. */
async function writeFileAtomically(tmp: string, file: string, text: string): Promise<void> {
  const handle = await open(tmp, "wx");
  try {
    await handle.writeFile(text);
    // Synced before the rename, so the final name does not point at text still unwritten after a
    // crash.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    // The original error goes on to `commit`, which reads its code to decide on a retry.
    throw err;
  }
}
