import { CLIENT_KEY_HEADER } from "../protocol/index.js";
import { ABORTED, BAD_RESPONSE, NETWORK_ERROR, ServiceError } from "./service-error.js";

/** How a request authenticates: the session's token (default), none, or this exact token. */
export type RequestAuth = "session" | "none" | { token: string };

/** One call to the service. */
export interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** Sent as a JSON body. */
  json?: unknown;
  /** Sent as the raw body; give its `content-type` in `headers`. */
  body?: BodyInit;
  headers?: Record<string, string>;
  auth?: RequestAuth;
  /** Stops the request; it then fails with the code `ABORTED`. */
  signal?: AbortSignal;
  /** Told the bytes of the body sent so far, as they leave. */
  onUploadProgress?: (progress: UploadProgress) => void;
}

/** How much of a request's body has been sent. */
export interface UploadProgress {
  /** Bytes sent so far. */
  loaded: number;
  /** Bytes of the whole body. */
  total: number;
}

/** The part of the browser's `XMLHttpRequest` class the transport uses. */
export type XhrConstructor = new () => XMLHttpRequest;

/** What the transport needs from its surroundings. */
export interface TransportOptions {
  /** Service origin, without a trailing slash; "" for the page's own origin. */
  baseUrl: string;
  clientKey: string;
  fetch: typeof fetch;
  /** The access token for requests made on the session's behalf. */
  getAccessToken: () => Promise<string | null>;
  /**
   * Used for requests that want upload progress, which fetch cannot report; without it (Node) such
   * requests go through fetch and report the whole body once it has been sent.
   */
  XMLHttpRequest?: XhrConstructor;
}

/** A finished exchange: the status and the body's text. */
interface Answer {
  status: number;
  ok: boolean;
  text: string;
}

/** The one place requests leave the SDK: headers, token, JSON and error mapping. */
export class Transport {
  constructor(private readonly options: TransportOptions) {}

  /** The absolute address of a service path, for the pages the browser itself must open. */
  urlOf(path: string): string {
    return `${this.options.baseUrl}${path}`;
  }

  /** Sends a request and answers the parsed JSON body; every failure is a `ServiceError`. */
  async request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { [CLIENT_KEY_HEADER]: this.options.clientKey, ...opts.headers };
    const token = await this.tokenFor(opts.auth ?? "session");
    if (token) headers.authorization = `Bearer ${token}`;
    let body = opts.body;
    if (opts.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(opts.json);
    }

    const init = { method: opts.method ?? "GET", headers, body };
    let answer: Answer;
    try {
      opts.signal?.throwIfAborted();
      answer =
        opts.onUploadProgress && this.options.XMLHttpRequest
          ? await sendWithXhr(this.options.XMLHttpRequest, this.urlOf(path), init, opts)
          : await this.sendWithFetch(path, init, opts);
    } catch (err) {
      if (opts.signal?.aborted) throw new ServiceError("The request was cancelled", ABORTED, 0);
      const reason = err instanceof Error && err.message ? `: ${err.message}` : "";
      throw new ServiceError(`Could not reach the service${reason}`, NETWORK_ERROR, 0);
    }
    const { status, text } = answer;

    const parsed = parseJson(text);
    if (!answer.ok) throw errorFrom(status, parsed);
    if (parsed === undefined) {
      throw new ServiceError("The service answered with something other than JSON", BAD_RESPONSE, status);
    }
    return parsed as T;
  }

  private async sendWithFetch(path: string, init: RequestInit, opts: RequestOptions): Promise<Answer> {
    const response = await this.options.fetch(this.urlOf(path), { ...init, signal: opts.signal });
    const text = await response.text();
    if (opts.onUploadProgress) {
      const total = bodySize(init.body);
      opts.onUploadProgress({ loaded: total, total });
    }
    return { status: response.status, ok: response.ok, text };
  }

  private async tokenFor(auth: RequestAuth): Promise<string | null> {
    if (auth === "none") return null;
    if (auth === "session") return this.options.getAccessToken();
    return auth.token;
  }
}

function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorFrom(status: number, body: unknown): ServiceError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (error && typeof error.code === "string" && typeof error.message === "string") {
    return new ServiceError(error.message, error.code, status);
  }
  return new ServiceError(`The service answered with status ${status}`, "HTTP_ERROR", status);
}

/** Bytes of a request body whose size is known without reading it. */
function bodySize(body: BodyInit | null | undefined): number {
  if (body == null) return 0;
  if (typeof body === "string") return new TextEncoder().encode(body).length;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

/** Sends through XMLHttpRequest, whose upload events tell the bytes sent; the signal aborts it. */
function sendWithXhr(
  Xhr: XhrConstructor,
  url: string,
  init: { method: string; headers: Record<string, string>; body: BodyInit | undefined },
  opts: RequestOptions,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    const stop = () => xhr.abort();
    const settle = () => opts.signal?.removeEventListener("abort", stop);
    xhr.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      const total = event.lengthComputable ? event.total : bodySize(init.body);
      opts.onUploadProgress?.({ loaded: event.loaded, total });
    };
    xhr.onload = () => {
      settle();
      resolve({ status: xhr.status, ok: xhr.status >= 200 && xhr.status < 300, text: xhr.responseText });
    };
    xhr.onerror = () => {
      settle();
      reject(new Error("the connection failed"));
    };
    xhr.onabort = () => {
      settle();
      reject(new Error("aborted"));
    };
    opts.signal?.addEventListener("abort", stop, { once: true });
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}
