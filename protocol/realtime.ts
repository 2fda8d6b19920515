/** Frames on the realtime WebSocket (`/api/realtime`), JSON text. */

/** Row-change events a subscription can ask for. */
export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE" | "*";

/**
 * The one reading of a subscription's filter text, `column=eq.value`, shared by the service (which
 * checks the column against the schema) and the client: the column and the value, or null when the
 * text is not of that form.
 */
export function parseChangeFilter(filter: string): { column: string; value: string } | null {
  const match = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s.exec(filter);
  return match ? { column: match[1]!, value: match[2]! } : null;
}

/** One row-change subscription inside a channel. */
export interface ChangeSubscription {
  event: ChangeEvent;
  schema: "public";
  table: string;
  /** `column=eq.value` */
  filter?: string;
}

/**
 * Frames the client sends. `ref` lets the client match the answer. A socket starts anonymous; an
 * `auth` frame (again before the token expires) makes it act for the token's user.
 */
export type ClientFrame =
  | { type: "auth"; ref?: string; token: string | null }
  | {
      type: "join";
      ref: string;
      channel: string;
      changes?: ChangeSubscription[];
      broadcast?: string[];
    }
  | { type: "leave"; channel: string }
  | { type: "broadcast"; channel: string; event: string; payload?: Record<string, unknown> }
  | { type: "heartbeat"; ref: string };

/** A row change as delivered. */
export interface ChangeFrame {
  type: "change";
  channel: string;
  event: "INSERT" | "UPDATE" | "DELETE";
  schema: "public";
  table: string;
  /** The row after the change (INSERT/UPDATE), filtered to readable columns. */
  new: Record<string, unknown> | null;
  /** The row before (UPDATE/DELETE), at least its id. */
  old: Record<string, unknown> | null;
  commitTimestamp: string;
}

/** Frames the server sends. */
export type ServerFrame =
  /** Answer to `auth`: whom the socket now acts for (null: anonymous, also when the token was refused). */
  | { type: "authed"; ref?: string; userId: string | null }
  | { type: "joined"; ref: string; channel: string }
  | ChangeFrame
  | {
      type: "broadcast";
      channel: string;
      event: string;
      /** The payload as sent, with `userId` stamped by the server. */
      payload: Record<string, unknown> & { userId: string | null };
    }
  | { type: "heartbeat"; ref: string }
  /**
   * A refused frame (`ref` of the frame when it had one), or a channel the socket was dropped from
   * (`channel`, e.g. after signing in as someone else).
   */
  | { type: "error"; ref?: string; channel?: string; code: string; message: string };
