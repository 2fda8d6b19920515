import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../config.js";
import { AppError } from "../lib/errors.js";
import type { ObjectInfo, ObjectReader, ObjectStore, PutOptions } from "./object-store.js";
import { clearStaleTemp, KeyedLock, Meter } from "./write-tools.js";

// The SDK warns on every start about the Node versions of its future releases; the lockfile pins it.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

const FALLBACK_TYPE = "application/octet-stream";
/** Requests in flight at once when one call needs many (listing, removal). */
const PARALLEL = 16;

/** The store's answer as an HTTP status, when it gave one. */
function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | undefined)?.$metadata?.httpStatusCode;
}

async function inBatches<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!);
      }
    }),
  );
  return out;
}

/**
 * Objects in a bucket of any store that speaks the S3 protocol, so that several server machines
 * serve the same files. Keys are `{prefix}{bucket}/{path}`; the content's SHA-256 (the ETag the
 * routes serve, the same as the disk store's), the time of the upload and whether the object was
 * ever replaced travel as object metadata.
 *
 * An upload is first written to a local temp file (counted and hashed on the way), so a refused
 * or broken upload never reaches the store and the store is sent a known length. Creating without
 * replacing asks the store for a conditional write (`If-None-Match: *`), which keeps two machines
 * from both creating one path; within a process, writes of one path also go one at a time, with a
 * look first, for stores that ignore the condition.
 */
export class S3Store implements ObjectStore {
  private readonly locks = new KeyedLock();

  private constructor(
    private readonly client: S3Client,
    private readonly settings: S3Settings,
    private readonly tmpDir: string,
  ) {}

  /** Connects to the bucket (failing when it cannot be reached) and clears stale temp files. */
  static async open(settings: S3Settings, tmpDir: string, staleTempMs = 10 * 60_000): Promise<S3Store> {
    const client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      forcePathStyle: true,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // Checksums only where the protocol requires them: not every S3 server knows the newer ones.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (err) {
      client.destroy();
      throw new Error(
        `The object store's bucket "${settings.bucket}" cannot be reached (${statusOf(err) ?? String(err)})`,
      );
    }
    await mkdir(tmpDir, { recursive: true });
    await clearStaleTemp(tmpDir, staleTempMs);
    return new S3Store(client, settings, path.resolve(tmpDir));
  }

  async put(bucket: string, objectPath: string, body: Readable, options: PutOptions): Promise<ObjectInfo> {
    const tmp = path.join(this.tmpDir, randomUUID());
    const meter = new Meter(options.maxBytes);
    try {
      await pipeline(body, meter, createWriteStream(tmp, { flags: "wx" }));
      const etag = meter.digest();
      const size = (await stat(tmp)).size;
      const key = this.key(bucket, objectPath);
      return await this.locks.run(key, async () => {
        const before = await this.head(key);
        if (before && !options.upsert) throw new AppError("STORAGE_EXISTS");
        const replaced = before !== null;
        const updatedAt = new Date();
        try {
          await this.client.send(
            new PutObjectCommand({
              Bucket: this.settings.bucket,
              Key: key,
              Body: createReadStream(tmp),
              ContentLength: size,
              ContentType: options.contentType,
              IfNoneMatch: options.upsert ? undefined : "*",
              Metadata: {
                sha256: etag.slice(1, -1),
                updated: updatedAt.toISOString(),
                replaced: replaced ? "1" : "0",
              },
            }),
          );
        } catch (err) {
          // 412: the path was created meanwhile (elsewhere); 409: a racing conditional write.
          if (statusOf(err) === 412 || statusOf(err) === 409) throw new AppError("STORAGE_EXISTS");
          throw err;
        }
        return {
          path: objectPath,
          size,
          contentType: options.contentType,
          etag,
          updatedAt,
          replaced,
        };
      });
    } finally {
      await rm(tmp, { force: true });
    }
  }

  async open(bucket: string, objectPath: string): Promise<ObjectReader | null> {
    const key = this.key(bucket, objectPath);
    const head = await this.head(key);
    if (!head) return null;
    const info = this.describe(objectPath, head);
    const { client } = this;
    const bucketName = this.settings.bucket;
    return {
      info,
      stream(range) {
        const out = new PassThrough();
        client
          .send(
            new GetObjectCommand({
              Bucket: bucketName,
              Key: key,
              Range: range ? `bytes=${range.start}-${range.end}` : undefined,
              // The bytes must be those of the version described, not one that replaced it since.
              IfMatch: head.ETag,
            }),
          )
          .then(
            (res) => {
              const source = res.Body as Readable;
              source.on("error", (err) => out.destroy(err));
              out.on("close", () => source.destroy());
              source.pipe(out);
            },
            (err) => out.destroy(err),
          );
        return out;
      },
      async close() {},
    };
  }

  async remove(bucket: string, paths: string[]): Promise<string[]> {
    const unique = [...new Set(paths)];
    const found = await inBatches(unique, (p) =>
      this.locks.run(this.key(bucket, p), async () => ((await this.head(this.key(bucket, p))) ? p : null)),
    );
    const existing = found.filter((p): p is string => p !== null);
    for (let i = 0; i < existing.length; i += 1000) {
      const res = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.settings.bucket,
          Delete: {
            Objects: existing.slice(i, i + 1000).map((p) => ({ Key: this.key(bucket, p) })),
            Quiet: true,
          },
        }),
      );
      if (res.Errors?.length)
        throw new Error(`the object store could not remove ${res.Errors.length} objects`);
    }
    return existing;
  }

  async list(bucket: string, folder: string): Promise<ObjectInfo[]> {
    const prefix = `${this.key(bucket, folder)}/`;
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: prefix,
          Delimiter: "/",
          ContinuationToken: token,
        }),
      );
      for (const entry of page.Contents ?? []) if (entry.Key && entry.Key !== prefix) keys.push(entry.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    // A listing carries no content type: each object is looked at.
    const heads = await inBatches(keys, (key) => this.head(key));
    const out: ObjectInfo[] = [];
    keys.forEach((key, i) => {
      const head = heads[i];
      if (head) out.push(this.describe(`${folder}/${key.slice(prefix.length)}`, head));
    });
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  // --- internals ---------------------------------------------------------------------------

  private key(bucket: string, objectPath: string): string {
    return `${this.settings.prefix}${bucket}/${objectPath}`;
  }

  private async head(key: string): Promise<HeadObjectCommandOutput | null> {
    try {
      return await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw err;
    }
  }

  private describe(objectPath: string, head: HeadObjectCommandOutput): ObjectInfo {
    const meta = head.Metadata ?? {};
    const updated = meta.updated ? new Date(meta.updated) : (head.LastModified ?? new Date(0));
    return {
      path: objectPath,
      size: head.ContentLength ?? 0,
      contentType: head.ContentType || FALLBACK_TYPE,
      etag: meta.sha256 ? `"${meta.sha256}"` : (head.ETag ?? `"${head.ContentLength ?? 0}"`),
      updatedAt: Number.isNaN(updated.getTime()) ? (head.LastModified ?? new Date(0)) : updated,
      replaced: meta.replaced !== "0",
    };
  }
}
