/** The service's catalogue of errors: stable code, HTTP status, text for people. */
export const ERRORS = {
  BAD_REQUEST: { status: 400, message: "The request is malformed" },
  CLIENT_KEY_INVALID: { status: 401, message: "A valid client key is required" },
  BODY_TOO_LARGE: { status: 413, message: "The request body is too large" },
  BAD_MEDIA_TYPE: { status: 415, message: "The Content-Type header is malformed" },
  NOT_FOUND: { status: 404, message: "Not found" },
  RATE_LIMITED: { status: 429, message: "Too many attempts, try again later" },
  INTERNAL: { status: 500, message: "Something went wrong on our side" },

  QUERY_INVALID: { status: 400, message: "The query is malformed" },
  QUERY_UNKNOWN_TABLE: { status: 400, message: "Unknown table" },
  QUERY_UNKNOWN_COLUMN: { status: 400, message: "Unknown column" },
  QUERY_UNKNOWN_RELATION: { status: 400, message: "Unknown relation" },
  QUERY_BAD_VALUE: { status: 400, message: "A value has the wrong type" },
  QUERY_NOT_WRITABLE: { status: 403, message: "Column may not be written" },
  QUERY_NO_ROWS: { status: 406, message: "Expected one row, found none" },
  QUERY_MULTIPLE_ROWS: { status: 406, message: "Expected at most one row, found several" },
  QUERY_TOO_COSTLY: { status: 400, message: "The query asks for more work than allowed" },
  QUERY_EMBED_TOO_LARGE: {
    status: 400,
    message: "Too many related rows to embed; embed their count or read them page by page",
  },
  QUERY_TIMEOUT: { status: 503, message: "The query took too long and was stopped" },
  QUERY_CONFLICT: { status: 409, message: "A row with these values already exists" },
  QUERY_REFERENCE: { status: 409, message: "A referenced row does not exist" },
  AUTH_REQUIRED: { status: 401, message: "Not authenticated" },
  ACCESS_DENIED: { status: 403, message: "Permission denied" },
  PROFILE_BAD_USERNAME: {
    status: 400,
    message: 'Usernames may contain only letters, digits, "_" and ".", and may not start or end with "."',
  },
  PROFILE_USERNAME_TAKEN: { status: 409, message: "This username is taken" },

  AUTH_INVALID_CREDENTIALS: { status: 400, message: "Invalid login credentials" },
  AUTH_USER_EXISTS: { status: 422, message: "User already registered" },
  AUTH_WEAK_PASSWORD: { status: 422, message: "Password should be at least 6 characters" },
  AUTH_INVALID_EMAIL: { status: 422, message: "Unable to validate email address: invalid format" },
  AUTH_INVALID_TOKEN: { status: 401, message: "Invalid or expired session" },
  AUTH_INVALID_REFRESH: { status: 401, message: "Invalid refresh token" },
  AUTH_GOOGLE_NOT_CONFIGURED: { status: 501, message: "Google sign-in is not configured" },
  AUTH_GOOGLE_FAILED: { status: 400, message: "Google sign-in failed" },
  AUTH_RESET_INVALID: { status: 400, message: "This reset link is invalid or has expired" },
  AUTH_PASSWORD_MISMATCH: { status: 422, message: "The passwords do not match" },
  AUTH_CODE_INVALID: { status: 400, message: "This sign-in code is invalid or has expired" },
  AUTH_ALREADY_SIGNED_IN: {
    status: 409,
    message: "You are already signed in; sign out first to use another account",
  },

  STORAGE_BAD_PATH: { status: 400, message: "Invalid object path" },
  STORAGE_EXISTS: { status: 409, message: "The object already exists" },
  STORAGE_NOT_FOUND: { status: 404, message: "Object not found" },
  STORAGE_TOO_LARGE: { status: 413, message: "The file is too large" },
  STORAGE_UNKNOWN_BUCKET: { status: 404, message: "Bucket not found" },
  STORAGE_NOT_OWNER: { status: 403, message: "Files may only be written under your own folder" },
  STORAGE_BAD_TYPE: { status: 400, message: "Invalid content type" },
  STORAGE_STALLED: { status: 408, message: "The upload stalled and was stopped" },
  STORAGE_BUSY: { status: 429, message: "Too many uploads under way; wait for one to finish" },
  STORAGE_BAD_RANGE: { status: 416, message: "The requested range is not satisfiable" },

  REALTIME_BAD_FRAME: { status: 400, message: "Invalid realtime frame" },
  REALTIME_BAD_CHANNEL: { status: 400, message: "Invalid channel" },
  REALTIME_CHANNEL_DENIED: { status: 403, message: "You may not join this channel" },
  REALTIME_NOT_JOINED: { status: 400, message: "Join the channel before sending to it" },
  REALTIME_LIMIT: { status: 429, message: "Too many channels or messages on this connection" },

  AVATAR_UNKNOWN_STYLE: { status: 404, message: "Unknown avatar style" },
  AVATAR_BAD_OPTION: { status: 400, message: "Invalid avatar option" },
} as const satisfies Record<string, { status: number; message: string }>;

/** A code of the catalogue. */
export type ErrorCode = keyof typeof ERRORS;

/** The one error the service throws on purpose; turned into `{ error: { code, message } }`. */
export class AppError extends Error {
  /**
   * The key this error was built from, typed so that a code outside the catalogue does not
   * compile. RealtimeConnection copies it into the error frames it sends, so renaming a key of
   * ERRORS also changes what its clients receive.
   */
  readonly code: ErrorCode;
  /**
   * Held on the instance so that a handler can answer without looking the code up again. Socket
   * error frames carry the code and the message but leave this number out.
   */
  readonly status: number;
  /**
   * The detail is meant for the client as much as the code is: the realtime socket sends the
   * finished message word for word, and parseWith fills it with the places and reasons of failed
   * checks. Put in it only what the caller of the service may read.
   */
  constructor(code: ErrorCode, detail?: string) {
    // The catalogue text comes first and the detail follows a colon, so REALTIME_BAD_FRAME with
    // "not JSON" reads "Invalid realtime frame: not JSON". A missing or empty detail leaves the
    // bare text, with no dangling colon. A code forced past the type checker has no entry, and the
    // lookup here throws a TypeError before the error exists.
    super(detail ? `${ERRORS[code].message}: ${detail}` : ERRORS[code].message);
    // Set after super, since a derived class has no `this` until then. The inherited `name` stays
    // "Error", so catchers tell this class by instanceof, as the socket's queue does: an AppError
    // is passed on to the client, while anything else is reported through onError and answered as
    // INTERNAL.
    this.code = code;
    // Taken from the same entry as the message, so the two cannot disagree: NOT_FOUND gives 404.
    // Several codes share one number, such as 429 for RATE_LIMITED, STORAGE_BUSY and
    // REALTIME_LIMIT, so only the code tells them apart.
    this.status = ERRORS[code].status;
  }
}
