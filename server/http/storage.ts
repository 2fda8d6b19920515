import { finished, type Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  type ListResult,
  type RemoveResult,
  type StoredObject,
  UPSERT_HEADER,
  type UploadResult,
} from "../../protocol/storage.js";
import type { Config } from "../config.js";
import { AppError } from "../lib/errors.js";
import { parseWith } from "../lib/parse.js";
import { type ImageVariants, sendVariant } from "../storage/image-variants.js";
import { checkContentType } from "../storage/media-type.js";
import { encodeObjectPath, normaliseFolderPath, normaliseObjectPath } from "../storage/object-path.js";
import type { ObjectInfo, ObjectStore } from "../storage/object-store.js";
import {
  attachmentDisposition,
  etagMatches,
  FILE_CSP,
  ifRangeHolds,
  isInlineMedia,
  parseRange,
} from "../storage/serving.js";
import { StallWatch, UploadSlots } from "../storage/upload-guard.js";

/** The buckets the service has. */
export const BUCKETS = ["posts"] as const;

/** Settings of the storage routes. */
export interface StorageRoutesOptions {
  store: ObjectStore;
  /** Read on each request: the public address is known only once the server listens. */
  config: Pick<Config, "publicUrl" | "maxUploadBytes" | "uploadIdleMs" | "uploadMinBytes" | "uploadsPerUser">;
  /** Resized copies of public pictures (`?w=`); without it, the width is ignored. */
  variants?: ImageVariants;
}

const MAX_REMOVE = 1000;
const removeBody = z.object({ paths: z.array(z.string().max(1024)).min(1).max(MAX_REMOVE) });
const listQuery = z.object({ prefix: z.string().max(1024).optional() });
const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "public, no-cache";

/**
 * Paths the app only ever creates ({uid}/{ms}.{ext} and its stories/ and chat/ forms): once
 * written they never change, so caches may keep them. Anything else (an avatar) can be replaced.
 */
const NEW_OBJECT_PATH = /^[^/]+\/(?:(?:stories|chat)\/)?\d+\.[^/]+$/;

/**
 * `PUT /api/storage/:bucket/*` upload, `DELETE /api/storage/:bucket` removal,
 * `GET /api/storage/:bucket?prefix=` listing, `GET|HEAD /files/:bucket/*` public files.
 */
export async function storageRoutes(app: FastifyInstance, opts: StorageRoutesOptions): Promise<void> {
  const { store } = opts;
  const slots = new UploadSlots(() => opts.config.uploadsPerUser);

  await app.register(async (uploads) => {
    // Upload bodies are file bytes of any type, JSON included: hand the raw stream to the route.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
    uploads.put("/api/storage/:bucket/*", async (request, reply) => {
      const bucket = bucketOf(request);
      const path = ownPath(request, (request.params as { "*": string })["*"]);
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > opts.config.maxUploadBytes) {
        reply.header("connection", "close");
        throw new AppError("STORAGE_TOO_LARGE");
      }
      const contentType = checkContentType(request.headers["content-type"]);
      const upsert = String(request.headers[UPSERT_HEADER] ?? "").toLowerCase() === "true";
      const release = slots.take(request.auth!.sub);
      const source = (request.body as Readable | undefined) ?? request.raw;
      const body = source.pipe(new StallWatch(opts.config.uploadIdleMs, opts.config.uploadMinBytes));
      // pipe() does not pass a broken-off upload on; the store must hear of it at once.
      finished(source, (err) => {
        if (err) body.destroy(err);
      });
      try {
        await store.put(bucket, path, body, { contentType, upsert, maxBytes: opts.config.maxUploadBytes });
      } catch (err) {
        if (err instanceof AppError) {
          // The rest of the body is not worth reading: answer and hang up.
          if (err.code === "STORAGE_TOO_LARGE" || err.code === "STORAGE_STALLED") {
            reply.header("connection", "close");
          }
          throw err;
        }
        if (request.raw.destroyed || request.raw.readableAborted)
          throw new AppError("BAD_REQUEST", "upload aborted");
        throw err;
      } finally {
        release();
      }
      const result: UploadResult = { path, publicUrl: publicUrlOf(opts.config.publicUrl, bucket, path) };
      return result;
    });
  });

  app.delete("/api/storage/:bucket", async (request): Promise<RemoveResult> => {
    const bucket = bucketOf(request);
    const raw = parseWith(removeBody, request.body, "BAD_REQUEST").paths;
    // Every path is checked before anything is removed, so a refused request removes nothing.
    const paths = raw.map((p) => ownPath(request, p));
    return { data: await store.remove(bucket, paths) };
  });

  app.get("/api/storage/:bucket", async (request): Promise<ListResult> => {
    const bucket = bucketOf(request);
    const folder = normaliseFolderPath(parseWith(listQuery, request.query, "BAD_REQUEST").prefix);
    // Chat attachments sit in the same folders, so listing is for one's own folder only.
    const uid = requireUser(request);
    if (folder !== uid && !folder.startsWith(`${uid}/`)) throw new AppError("STORAGE_NOT_OWNER");
    const objects = await store.list(bucket, folder);
    return { data: objects.map(listed) };
  });

  app.route({
    method: ["GET", "HEAD"],
    url: "/files/:bucket/*",
    handler: async (request, reply) => {
      const bucket = bucketOf(request);
      const path = normaliseObjectPath((request.params as { "*": string })["*"]);
      const object = await store.open(bucket, path);
      if (!object) throw new AppError("STORAGE_NOT_FOUND");
      const { info } = object;
      const variant = await opts.variants?.pick(object, {
        width: (request.query as { w?: unknown }).w,
        accept: request.headers.accept,
      });
      if (variant) {
        fileHeaders(reply, info);
        return sendVariant(request, reply, variant);
      }
      if (etagMatches(request.headers["if-none-match"], info.etag)) {
        await object.close();
        fileHeaders(reply, info);
        return reply.status(304).send();
      }
      let range = parseRange(request.headers.range, info.size);
      if (range.kind !== "whole" && !ifRangeHolds(request.headers["if-range"] as string | undefined, info)) {
        range = { kind: "whole" };
      }
      if (range.kind === "unsatisfiable") {
        await object.close();
        reply.header("content-range", `bytes */${info.size}`);
        throw new AppError("STORAGE_BAD_RANGE");
      }
      fileHeaders(reply, info);
      const head = request.method === "HEAD";
      if (range.kind === "part") {
        const { start, end } = range.range;
        reply.status(206).header("content-range", `bytes ${start}-${end}/${info.size}`);
        reply.header("content-length", end - start + 1);
        if (head) {
          await object.close();
          return reply.send();
        }
        return reply.send(object.stream(range.range));
      }
      reply.header("content-length", info.size);
      if (head || info.size === 0) {
        await object.close();
        return reply.send(head ? undefined : "");
      }
      return reply.send(object.stream());
    },
  });
}

/** The public address of an object. */
export function publicUrlOf(base: string, bucket: string, path: string): string {
  return `${base}/files/${bucket}/${encodeObjectPath(path)}`;
}

function bucketOf(request: FastifyRequest): string {
  const { bucket } = request.params as { bucket: string };
  if (!(BUCKETS as readonly string[]).includes(bucket)) throw new AppError("STORAGE_UNKNOWN_BUCKET");
  return bucket;
}

function requireUser(request: FastifyRequest): string {
  if (!request.auth) throw new AppError("AUTH_REQUIRED");
  return request.auth.sub;
}

/** A canonical path under the caller's own folder. */
function ownPath(request: FastifyRequest, raw: unknown): string {
  const uid = requireUser(request);
  const path = normaliseObjectPath(raw);
  if (!path.startsWith(`${uid}/`)) throw new AppError("STORAGE_NOT_OWNER");
  return path;
}

function listed(info: ObjectInfo): StoredObject {
  return {
    name: info.path.slice(info.path.lastIndexOf("/") + 1),
    size: info.size,
    contentType: info.contentType,
    updatedAt: info.updatedAt.toISOString(),
  };
}

function fileHeaders(reply: FastifyReply, info: ObjectInfo): void {
  const cacheable = NEW_OBJECT_PATH.test(info.path) && !info.replaced;
  reply
    .header("content-type", info.contentType)
    .header("etag", info.etag)
    .header("last-modified", info.updatedAt.toUTCString())
    .header("accept-ranges", "bytes")
    .header("cache-control", cacheable ? IMMUTABLE : REVALIDATE)
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", FILE_CSP);
  if (!isInlineMedia(info.contentType)) {
    reply.header(
      "content-disposition",
      attachmentDisposition(info.path.slice(info.path.lastIndexOf("/") + 1)),
    );
  }
}
