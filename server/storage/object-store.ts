import type { Readable } from "node:stream";

/** What the store knows about one object. */
export interface ObjectInfo {
  /** Canonical path inside its bucket. */
  path: string;
  size: number;
  contentType: string;
  /** Strong validator of the content (quoted, ready for the `ETag` header). */
  etag: string;
  updatedAt: Date;
  /** Whether the object has ever been replaced in place (so caches must revalidate it). */
  replaced: boolean;
}

/** How an upload is to be written. */
export interface PutOptions {
  contentType: string;
  /** Replace an existing object; otherwise an existing object makes the upload fail. */
  upsert: boolean;
  /** Bytes beyond this fail the upload with `STORAGE_TOO_LARGE`. */
  maxBytes: number;
}

/** An inclusive byte range of an object. */
export interface ByteRange {
  start: number;
  end: number;
}

/** An object opened for reading: its description and a stream of the asked-for bytes. */
export interface ObjectReader {
  info: ObjectInfo;
  /** Streams the whole object, or the given range of it. */
  stream(range?: ByteRange): Readable;
  /** Releases the object without reading it (HEAD, 304, 416). */
  close(): Promise<void>;
}

/**
 * The file store behind the bucket routes. Paths reach it already canonical (see `object-path.ts`);
 * a disk implementation serves one machine, an S3-compatible one can take its place at scale.
 * Errors are `AppError`s of the `STORAGE_*` family.
 */
export interface ObjectStore {
  /** Writes the bytes of `body` atomically: afterwards the object is either wholly there or unchanged. */
  put(bucket: string, path: string, body: Readable, options: PutOptions): Promise<ObjectInfo>;
  /** Opens an object for reading, or null when there is none. */
  open(bucket: string, path: string): Promise<ObjectReader | null>;
  /** Removes the listed objects; returns the paths that existed. */
  remove(bucket: string, paths: string[]): Promise<string[]>;
  /** The objects directly inside a folder (not in its sub-folders), by name. */
  list(bucket: string, folder: string): Promise<ObjectInfo[]>;
  /** Lets go of connections, for stores that hold any. */
  close?(): Promise<void>;
}
