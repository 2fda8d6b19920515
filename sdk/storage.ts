import { type StoredObject, UPSERT_HEADER, type UploadResult } from "../protocol/index.js";
import { badAnswer } from "./service-error.js";
import type { Transport, UploadProgress } from "./transport.js";

/** Settings of one upload. */
export interface UploadOptions {
  contentType: string;
  /** Replace an object already at the path; otherwise that is an error. */
  replace?: boolean;
  /** Told the bytes sent so far while the file goes out. */
  onProgress?: (progress: UploadProgress) => void;
  /** Stops the upload; it then fails with the code `ABORTED` and nothing is stored. */
  signal?: AbortSignal;
}

/** Bytes an upload accepts. */
export type UploadBody = Blob | Uint8Array | ArrayBuffer;

/** Each segment encoded on its own, so names may hold spaces, `#` or `?` but `/` keeps separating folders. */
function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** Files of one bucket. */
export class Bucket {
  constructor(
    private readonly transport: Transport,
    private readonly baseUrl: string,
    /** The bucket's name. */
    readonly name: string,
  ) {}

  /** Uploads a file; an existing one is an error unless `replace` is set. */
  async upload(path: string, body: UploadBody, options: UploadOptions): Promise<{ path: string }> {
    const headers: Record<string, string> = { "content-type": options.contentType };
    if (options.replace) headers[UPSERT_HEADER] = "true";
    const answer = await this.transport.request<UploadResult>(
      `/api/storage/${encodeURIComponent(this.name)}/${encodePath(path)}`,
      // Node's fetch and the browsers' accept every one of these as a body.
      {
        method: "PUT",
        body: body as BodyInit,
        headers,
        signal: options.signal,
        onUploadProgress: options.onProgress,
      },
    );
    if (typeof answer?.path !== "string") throw badAnswer();
    return { path: answer.path };
  }

  /** The public address of a file; makes no request. */
  publicUrl(path: string): string {
    return `${this.baseUrl}/files/${encodeURIComponent(this.name)}/${encodePath(path)}`;
  }

  /** Removes these files. */
  async remove(paths: readonly string[]): Promise<void> {
    await this.transport.request(`/api/storage/${encodeURIComponent(this.name)}`, {
      method: "DELETE",
      json: { paths: [...paths] },
    });
  }

  /** The files under a folder prefix such as `userId/`. */
  async list(prefix: string): Promise<StoredObject[]> {
    const answer = await this.transport.request<{ data: StoredObject[] }>(
      `/api/storage/${encodeURIComponent(this.name)}?prefix=${encodeURIComponent(prefix)}`,
    );
    if (!Array.isArray(answer?.data)) throw badAnswer();
    return answer.data;
  }
}

/** File storage of the service, by bucket. */
export class StorageService {
  constructor(
    private readonly transport: Transport,
    private readonly baseUrl: string,
  ) {}

  /** One bucket, such as `posts`. */
  bucket(name: string): Bucket {
    return new Bucket(this.transport, this.baseUrl, name);
  }
}
