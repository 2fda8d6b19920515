import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient, type FotelloClient } from "./client.js";
import { ABORTED, ServiceError } from "./service-error.js";
import { memoryPersistence } from "./session-persistence.js";
import { type Peer, startPeer } from "./test-peer.js";
import type { UploadProgress } from "./transport.js";

let peer: Peer;
let received = 0;

beforeAll(async () => {
  peer = await startPeer({
    "PUT /api/storage/posts/u1/1.mp4": ({ raw }) => {
      received += 1;
      return { json: { path: "u1/1.mp4", size: raw.length } };
    },
  });
});
afterAll(() => peer.close());

function clientWith(Xhr: (new () => XMLHttpRequest) | undefined): FotelloClient {
  return createClient({
    url: peer.url,
    clientKey: "k",
    sessionPersistence: memoryPersistence(),
    XMLHttpRequest: Xhr,
  });
}

/** Stands in for the browser's XMLHttpRequest: sends through fetch and reports the body in two halves. */
class HalvingXhr {
  /**
   * The client creates the instance itself, so this is how a test gets hold of it; a newer
   * instance replaces the older one.
   */
  static last: HalvingXhr | null = null;
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = "";
  private url = "";
  private method = "GET";
  private readonly headers: Record<string, string> = {};
  private held: Blob | null = null;

  constructor() {
    HalvingXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * For the 1000-byte blob this reports 500 of 1000. The callback runs inside `send`, so a cancel
   * made from it happens before the body is even held.
   */
  send(body: Blob) {
    const half = { lengthComputable: true, loaded: Math.floor(body.size / 2), total: body.size };
    this.upload.onprogress?.(half as ProgressEvent);
    this.held = body;
  }
  /** Lets the rest of the body go out and the answer come back. */
  async finish() {
    // Requires an earlier `send`; without one there is no body and reading its size throws.
    const body = this.held as Blob;
    this.upload.onprogress?.({
      lengthComputable: true,
      loaded: body.size,
      total: body.size,
    } as ProgressEvent);
    // Status and text are filled in before `onload` fires, since a handler reads them from the
    // instance.
    const res = await fetch(this.url, { method: this.method, headers: this.headers, body });
    this.status = res.status;
    this.responseText = await res.text();
    this.onload?.();
  }
  /**
   * Only the handler needs calling: before `finish` no request is in flight that would have to be
   * stopped.
   */
  abort() {
    this.onabort?.();
  }
}

const video = () => new Blob([new Uint8Array(1000)], { type: "video/mp4" });

describe("upload progress and cancelling", () => {
  it("reports the bytes sent, through XMLHttpRequest where there is one", async () => {
    const client = clientWith(HalvingXhr as unknown as new () => XMLHttpRequest);
    const seen: UploadProgress[] = [];
    // Not awaited here, because the upload cannot settle until `finish` is called below.
    const upload = client.storage
      .bucket("posts")
      .upload("u1/1.mp4", video(), { contentType: "video/mp4", onProgress: (p) => seen.push(p) });
    // Gives the client time to create the instance and call `send`; any earlier, `last` could be
    // null or hold no body.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await HalvingXhr.last?.finish();
    await expect(upload).resolves.toEqual({ path: "u1/1.mp4" });
    expect(seen).toEqual([
      { loaded: 500, total: 1000 },
      { loaded: 1000, total: 1000 },
    ]);
  });

  it("reports the whole body once sent where only fetch exists", async () => {
    const seen: UploadProgress[] = [];
    await clientWith(undefined)
      .storage.bucket("posts")
      .upload("u1/1.mp4", video(), { contentType: "video/mp4", onProgress: (p) => seen.push(p) });
    // Exactly one report, at the full size: no halfway figure is expected on this path.
    expect(seen).toEqual([{ loaded: 1000, total: 1000 }]);
  });

  it("a cancel in mid-upload aborts the request and fails as ABORTED", async () => {
    const controller = new AbortController();
    // `finish` is never called, so the cancel is the only thing that can settle this upload.
    const upload = clientWith(HalvingXhr as unknown as new () => XMLHttpRequest)
      .storage.bucket("posts")
      .upload("u1/1.mp4", video(), {
        contentType: "video/mp4",
        signal: controller.signal,
        // The first half has gone out when the person taps cancel.
        onProgress: () => controller.abort(),
      });
    const error = await upload.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: ABORTED, status: 0 });
  });

  it("an upload cancelled before it starts sends nothing", async () => {
    // Other uploads may already have raised the counter, so the check compares with this value
    // instead of zero.
    const before = received;
    const controller = new AbortController();
    // Aborted before `upload` is called, so the signal is already spent when the client first sees
    // it and fires no later event.
    controller.abort();
    const error = await clientWith(undefined)
      .storage.bucket("posts")
      .upload("u1/1.mp4", video(), { contentType: "video/mp4", signal: controller.signal })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: ABORTED, status: 0 });
    expect(received).toBe(before);
  });
});
