import { sql } from "kysely";
import type { Scalar } from "../../protocol/query.js";
import { AppError } from "../lib/errors.js";
import { type Steps, step } from "./steps.js";

/**
 * A handle exactly as mentions read it: ASCII letters, digits, "_" and ".", not starting or ending
 * with "." (a trailing "." ends a sentence, not the name), so every username can be mentioned.
 */
const HANDLE = /^[a-z0-9_](?:[a-z0-9_.]*[a-z0-9_])?$/i;

/**
 * The stored form of a username a client writes: an emptied one is no username at all (null), so
 * empties never collide; anything that is not a handle is refused with a message that says why.
 */
export function usernameValue(value: Scalar): Scalar {
  if (typeof value !== "string") return value;
  if (value.trim() === "") return null;
  if (!HANDLE.test(value)) throw new AppError("PROFILE_BAD_USERNAME");
  return value;
}

/**
 * Refuses a username that someone else holds in any letter case, with a clear error. The unique index
 * on the folded name still settles two people racing for the same one.
 */
export function* ensureUsernameFree(username: Scalar, me: string): Steps<void> {
  if (typeof username !== "string") return;
  const { rows } = yield* step(sql<{ id: string }>`SELECT id FROM profiles
    WHERE fold(username) = fold(${username}) AND id <> ${me}`);
  if (rows.length > 0) throw new AppError("PROFILE_USERNAME_TAKEN");
}
