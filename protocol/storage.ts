/**
 * Storage endpoints:
 * - `PUT /api/storage/{bucket}/{path}`: body = file bytes, `content-type` = its type;
 *   header `x-upsert: true` replaces an existing object, otherwise an existing one is an error.
 * - `DELETE /api/storage/{bucket}` with `{ paths: string[] }`: `{ data: string[] }`, the paths removed.
 * - `GET /api/storage/{bucket}?prefix=folder/`: `{ data: StoredObject[] }`, the objects directly in
 *   that folder (one's own folder only).
 * - `GET /files/{bucket}/{path}`: the public file (no client key; Range and conditional requests).
 */

/** Header asking an upload to replace an existing object. */
export const UPSERT_HEADER = "x-upsert";

/** An object as listed. */
export interface StoredObject {
  /** The object's name inside the listed folder (its last path segment). */
  name: string;
  size: number;
  contentType: string;
  updatedAt: string;
}

/** `PUT` answer. */
export interface UploadResult {
  path: string;
  /** The same address the client can compute itself from the path. */
  publicUrl: string;
}

/** `DELETE` body. */
export interface RemoveBody {
  paths: string[];
}

/** `DELETE` answer. */
export interface RemoveResult {
  data: string[];
}

/** `GET` (listing) answer. */
export interface ListResult {
  data: StoredObject[];
}
