import contentDisposition from "content-disposition";
import fresh from "fresh";
import rangeParser from "range-parser";
import type { ByteRange, ObjectInfo } from "./object-store.js";

/** What a `Range` header asks of an object of a given size. */
export type RangeRequest = { kind: "whole" } | { kind: "part"; range: ByteRange } | { kind: "unsatisfiable" };

/**
 * Reads a `Range` header. Several ranges are served whole (as HTTP allows), and so are other units
 * and malformed values; a range that starts past the end is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (!header) return { kind: "whole" };
  const ranges = rangeParser(size, header, { combine: true });
  if (ranges === -1) return { kind: "unsatisfiable" };
  if (ranges === -2 || ranges.type !== "bytes" || ranges.length !== 1) return { kind: "whole" };
  const { start, end } = ranges[0]!;
  return { kind: "part", range: { start, end } };
}

/** Whether an `If-None-Match` header matches the ETag (weak comparison, as the header requires). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  return header !== undefined && fresh({ "if-none-match": header }, { etag });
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

/**
 * A `Content-Disposition` value that survives any file name; the plain name is ASCII, so the
 * header itself stays ASCII and the full name travels in the encoded form beside it.
 */
export function attachmentDisposition(fileName: string): string {
  return contentDisposition(fileName, { fallback: fileName.replace(/[^\x20-\x7e]/g, "_") });
}

/**
 * Served with every public file: even an HTML or SVG upload opened directly cannot run script or
 * reach the app's origin, since the document is sandboxed and may load nothing of its own.
 */
export const FILE_CSP =
  "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";
