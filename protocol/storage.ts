/**
 * Storage endpoints:
 * - `PUT /api/storage/{bucket}/{path}`: body = file bytes, `content-type` = its type;
 *   header `x-upsert: true` replaces an existing object, otherwise an existing one is an error.
 * - `DELETE /api/storage/{bucket}` with `{ paths: string[] }`.
 * - `GET /api/storage/{bucket}?prefix=folder/`: `{ data: StoredObject[] }`.
 * - `GET /files/{bucket}/{path}`: the public file.
 */

/** Header asking an upload to replace an existing object. */
export const UPSERT_HEADER = "x-upsert";

/** An object as listed. */
export interface StoredObject {
  name: string;
  size: number;
  contentType: string;
  updatedAt: string;
}

/** `PUT` answer. */
export interface UploadResult {
  path: string;
}
