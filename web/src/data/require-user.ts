import { ServiceError } from "../../../sdk/index.js";
import type { SignedInUser } from "./use-profile";

/** Message of the failure of a write attempted without a signed-in user. */
export const NOT_AUTHENTICATED = "Not authenticated";

/** The signed-in user, or the "Not authenticated" failure before any request is sent. */
export function requireUser(user: SignedInUser): { id: string } {
  // The same code and status the service answers a write without a session with.
  if (!user) throw new ServiceError(NOT_AUTHENTICATED, "AUTH_REQUIRED", 401);
  return user;
}
