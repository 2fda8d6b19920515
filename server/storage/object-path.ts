import { AppError } from "../lib/errors.js";

/** Longest accepted object path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 1024;
/** Longest accepted path segment, in UTF-8 bytes (the common file-system limit). */
export const MAX_SEGMENT_BYTES = 255;

/** C0 and C1 controls, DEL, and the Unicode line and paragraph separators. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/**
 * An object path in its one canonical form (NFC, "/"-separated, no empty segments), or a
 * `STORAGE_BAD_PATH` error that says what is wrong. Every store and route goes through this, so a
 * path can never name anything outside its bucket.
 */
export function normaliseObjectPath(raw: unknown): string {
  if (typeof raw !== "string" || raw.length === 0)
    throw new AppError("STORAGE_BAD_PATH", "the path is empty");
  const path = raw.normalize("NFC");
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) {
    throw new AppError("STORAGE_BAD_PATH", `longer than ${MAX_PATH_BYTES} bytes`);
  }
  if (hasControl(path)) throw new AppError("STORAGE_BAD_PATH", "control characters are not allowed");
  if (path.includes("\\")) throw new AppError("STORAGE_BAD_PATH", "backslashes are not allowed");
  if (path.startsWith("/")) throw new AppError("STORAGE_BAD_PATH", "absolute paths are not allowed");
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "") throw new AppError("STORAGE_BAD_PATH", "empty path segments are not allowed");
    if (segment === "." || segment === "..") {
      throw new AppError("STORAGE_BAD_PATH", '"." and ".." segments are not allowed');
    }
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      throw new AppError("STORAGE_BAD_PATH", `a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
  }
  return segments.join("/");
}

/** A folder path (trailing "/" allowed) in canonical form without the trailing "/". */
export function normaliseFolderPath(raw: unknown): string {
  if (typeof raw !== "string") throw new AppError("STORAGE_BAD_PATH", "the folder is missing");
  return normaliseObjectPath(raw.endsWith("/") ? raw.slice(0, -1) : raw);
}

/** The first segment of a canonical path: the folder that owns it. */
export function ownerFolder(path: string): string {
  const slash = path.indexOf("/");
  return slash === -1 ? path : path.slice(0, slash);
}

/** The path as it appears in a URL: each segment percent-encoded, the separators kept. */
export function encodeObjectPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}
