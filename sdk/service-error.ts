/** The one error the SDK's public methods throw: every failure, remote or local, arrives as this. */
export class ServiceError extends Error {
  /** Stable machine code, such as `QUERY_UNKNOWN_COLUMN` or `NETWORK_ERROR`. */
  readonly code: string;
  /** HTTP status of the answer; 0 when no answer arrived. */
  readonly status: number;

  constructor(message: string, code: string, status: number) {
    super(message);
    this.name = "ServiceError";
    this.code = code;
    this.status = status;
  }
}

/** Code of a failure to reach the service at all. */
export const NETWORK_ERROR = "NETWORK_ERROR";
/** Code of a request stopped by its caller's abort signal. */
export const ABORTED = "ABORTED";
/** Code of an answer the SDK could not make sense of. */
export const BAD_RESPONSE = "BAD_RESPONSE";

/** The error for an answer whose shape does not fit the request. */
export function badAnswer(): ServiceError {
  return new ServiceError("The service answered with an unexpected shape", BAD_RESPONSE, 200);
}
