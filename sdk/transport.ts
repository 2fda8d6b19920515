import { CLIENT_KEY_HEADER } from "../protocol/index.js";
import { BAD_RESPONSE, NETWORK_ERROR, ServiceError } from "./service-error.js";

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
  /** Cancels the request; it then fails with the signal's reason, not as a network failure. */
  signal?: AbortSignal;
}

/** What the transport needs from its surroundings. */
export interface TransportOptions {
  /** Service origin, without a trailing slash; "" for the page's own origin. */
  baseUrl: string;
  clientKey: string;
  fetch: typeof fetch;
  /** The access token for requests made on the session's behalf. */
  getAccessToken: () => Promise<string | null>;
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

    let response: Response;
    let text: string;
    try {
      response = await this.options.fetch(this.urlOf(path), {
        method: opts.method ?? "GET",
        headers,
        body,
        signal: opts.signal,
      });
      text = await response.text();
    } catch (err) {
      if (opts.signal?.aborted) throw opts.signal.reason;
      const reason = err instanceof Error && err.message ? `: ${err.message}` : "";
      throw new ServiceError(`Could not reach the service${reason}`, NETWORK_ERROR, 0);
    }

    const parsed = parseJson(text);
    if (!response.ok) throw errorFrom(response.status, parsed);
    if (parsed === undefined) {
      throw new ServiceError(
        "The service answered with something other than JSON",
        BAD_RESPONSE,
        response.status,
      );
    }
    return parsed as T;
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
