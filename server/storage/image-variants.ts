import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import type { FastifyReply, FastifyRequest } from "fastify";
import fresh from "fresh";
import sharp, { type Sharp } from "sharp";
import {
  IMAGE_VARIANT_PARAM,
  IMAGE_VARIANT_WIDTHS,
  type ImageVariantWidth,
} from "../../protocol/image-variants.js";
import { AppError } from "../lib/errors.js";
import type { ObjectInfo, ObjectReader } from "./object-store.js";

/** The formats a resized copy can be written in, best first. */
type VariantFormat = "avif" | "webp" | "jpeg" | "png";

const TYPE_OF: Record<VariantFormat, string> = {
  avif: "image/avif",
  webp: "image/webp",
  jpeg: "image/jpeg",
  png: "image/png",
};

/** Originals that can be resized, by their stored type, and the format kept for browsers that take nothing newer. */
const RESIZABLE: Record<string, VariantFormat> = {
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/pjpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
  "image/avif": "avif",
};

/** Pictures larger than this (in pixels) are served as they are: decoding them would cost too much. */
const MAX_INPUT_PIXELS = 50_000_000;
/** Resizing is CPU work: at most this many at once, so file serving and queries keep their share. */
const MAX_CONCURRENT = 2;

/** A fresh copy, or the original's bytes when they could not be read as a picture. */
type Made = { copy: Buffer } | { unreadable: Buffer };

/** A resized copy ready to send. */
export interface ImageVariant {
  contentType: string;
  etag: string;
  size: number;
  /** The copy's bytes, from the cache on disk or freshly made. */
  body(): Readable | Buffer;
}

/** What a request for a public file asks of its variants. */
export interface VariantAsk {
  /** The raw `w` query value, if any. */
  width: unknown;
  /** The request's `Accept` header. */
  accept: string | undefined;
}

/**
 * Whether a stored file may have resized public copies: raster pictures only, and never a chat
 * attachment (`{uid}/chat/…`), which belongs to one conversation and is served only as it was sent.
 */
export function variantAllowed(info: Pick<ObjectInfo, "path" | "contentType">): boolean {
  const essence = info.contentType.split(";")[0]!.trim().toLowerCase();
  if (!(essence in RESIZABLE)) return false;
  return !/^[^/]+\/chat\//.test(info.path);
}

/** The format to write for a browser with this `Accept` header: AVIF, then WebP, else the original's own. */
export function negotiateFormat(accept: string | undefined, original: VariantFormat): VariantFormat {
  const offered = (accept ?? "").toLowerCase();
  const takes = (type: string) =>
    offered.split(",").some((part) => {
      const [name, ...params] = part.trim().split(";");
      return name?.trim() === type && !params.some((p) => /^\s*q=0(?:\.0*)?\s*$/.test(p));
    });
  if (takes("image/avif")) return "avif";
  if (takes("image/webp")) return "webp";
  return original;
}

/** The asked-for width, or null when none is asked; an unknown width is a bad request. */
export function parseVariantWidth(raw: unknown): ImageVariantWidth | null {
  if (raw === undefined) return null;
  const width = typeof raw === "string" && /^\d{1,5}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(IMAGE_VARIANT_WIDTHS as readonly number[]).includes(width)) {
    throw new AppError(
      "BAD_REQUEST",
      `${IMAGE_VARIANT_PARAM} must be one of ${IMAGE_VARIANT_WIDTHS.join(", ")}`,
    );
  }
  return width as ImageVariantWidth;
}

function encode(pipeline: Sharp, format: VariantFormat): Sharp {
  switch (format) {
    case "avif":
      return pipeline.avif({ quality: 50, effort: 4 });
    case "webp":
      return pipeline.webp({ quality: 75 });
    case "jpeg":
      return pipeline.jpeg({ quality: 78, mozjpeg: true });
    case "png":
      return pipeline.png({ compressionLevel: 9, palette: false });
  }
}

/**
 * Resized copies of public pictures at a few fixed widths, in the format the browser accepts, made on
 * first request and cached on disk beside the object store. A copy is keyed by the original's ETag,
 * so a replaced original gets new copies, and it is reached only through its original: a request
 * always opens the original first, so a removed file has no copy either.
 */
export class ImageVariants {
  private readonly making = new Map<string, Promise<Made>>();
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly cacheDir: string) {}

  /**
   * The copy asked for, for an opened original, or null to serve the original (no width asked, or a
   * file that has no copies). Once it answers, the original is spent or closed: a picture that cannot be
   * read is answered with the original's own bytes and validator.
   */
  async pick(object: ObjectReader, ask: VariantAsk): Promise<ImageVariant | null> {
    let width: ImageVariantWidth | null;
    try {
      width = parseVariantWidth(ask.width);
    } catch (err) {
      await object.close();
      throw err;
    }
    const { info } = object;
    if (width === null || !variantAllowed(info)) return null;
    const original = RESIZABLE[info.contentType.split(";")[0]!.trim().toLowerCase()]!;
    const format = negotiateFormat(ask.accept, original);
    const key = createHash("sha256")
      .update(`${info.path}\0${info.etag}\0${width}\0${format}`)
      .digest("base64url");
    const file = path.join(this.cacheDir, key.slice(0, 2), `${key}.${format}`);
    const etag = `"v-${key.slice(0, 32)}"`;
    const contentType = TYPE_OF[format];

    const cached = await stat(file).catch(() => null);
    if (cached?.isFile()) {
      await object.close();
      return { contentType, etag, size: cached.size, body: () => createReadStream(file) };
    }
    let made = this.making.get(file);
    if (!made) {
      made = this.make(object, width, format, file);
      this.making.set(file, made);
      void made.finally(() => this.making.delete(file));
    } else {
      await object.close();
    }
    const result = await made;
    if ("unreadable" in result) {
      const bytes = result.unreadable;
      return { contentType: info.contentType, etag: info.etag, size: bytes.length, body: () => bytes };
    }
    const bytes = result.copy;
    return { contentType, etag, size: bytes.length, body: () => bytes };
  }

  /** Waits for the copies being made, so none is written after the server has stopped. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.making.values()]);
  }

  private async make(
    object: ObjectReader,
    width: number,
    format: VariantFormat,
    file: string,
  ): Promise<Made> {
    const input = await buffer(object.stream());
    await this.slot();
    try {
      const bytes = await encode(
        sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
          .rotate()
          .resize({ width, withoutEnlargement: true }),
        format,
      ).toBuffer();
      await this.store(file, bytes);
      return { copy: bytes };
    } catch {
      return { unreadable: input };
    } finally {
      this.release();
    }
  }

  /** Writes a copy whole or not at all, so a reader never sees half of one. */
  private async store(file: string, bytes: Buffer): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomUUID()}.tmp`;
    try {
      await writeFile(temp, bytes);
      await rename(temp, file);
    } catch {
      // A copy that cannot be cached is still served; the next request makes it again.
      await rm(temp, { force: true });
    }
  }

  private async slot(): Promise<void> {
    if (this.running < MAX_CONCURRENT) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.running--;
  }
}

/**
 * Sends a copy picked by `ImageVariants.pick`, over the original's file headers (already set): its own
 * type, validator and length, whole (copies take no ranges), and `Vary: Accept` since the format
 * follows that header.
 */
export function sendVariant(request: FastifyRequest, reply: FastifyReply, variant: ImageVariant) {
  reply
    .header("content-type", variant.contentType)
    .header("etag", variant.etag)
    .header("vary", "accept")
    .header("accept-ranges", "none");
  if (fresh(request.headers, { etag: variant.etag })) return reply.status(304).send();
  reply.header("content-length", variant.size);
  if (request.method === "HEAD") return reply.send();
  return reply.send(variant.body());
}
