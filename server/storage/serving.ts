import type { ByteRange, ObjectInfo } from "./object-store.js";

/** What a `Range` header asks of an object of a given size. */
export type RangeRequest = { kind: "whole" } | { kind: "part"; range: ByteRange } | { kind: "unsatisfiable" };

/**
 * Reads a single-range `Range` header. Several ranges, other units and malformed values are served
 * whole, as HTTP allows; a range that starts past the end is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (!header) return { kind: "whole" };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { kind: "whole" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "whole" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", range: { start: Math.max(size - suffix, 0), end: size - 1 } };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return { kind: "unsatisfiable" };
  if (end < start) return { kind: "whole" };
  return { kind: "part", range: { start, end } };
}

/** Whether an `If-None-Match` header matches the ETag (weak comparison, as the header requires). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

/** Whether an `If-Range` header still names this version of the object (strong comparison). */
export function ifRangeHolds(header: string | undefined, info: ObjectInfo): boolean {
  if (!header) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith("W/")) return value === info.etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && Math.floor(info.updatedAt.getTime() / 1000) * 1000 <= date;
}

/** Whether a browser may show the type inline without it becoming a page that runs script. */
export function isInlineMedia(contentType: string): boolean {
  const essence = contentType.split(";")[0]!.trim().toLowerCase();
  if (essence === "image/svg+xml") return false;
  return /^(image|video|audio)\//.test(essence);
}

/** A `Content-Disposition` value that survives any file name. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * Served with every public file: even an HTML or SVG upload opened directly cannot run script or
 * reach the app's origin, since the document is sandboxed and may load nothing of its own.
 */
export const FILE_CSP =
  "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";
