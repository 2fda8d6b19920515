import { ServiceError } from "./backend";

/** Whether a write failed only because the same row already exists (a like or follow made elsewhere). */
export function isConflict(error: unknown): boolean {
  return error instanceof ServiceError && error.code === "QUERY_CONFLICT";
}

/**
 * Runs an insert whose row may already exist and treats that as success: the state the person asked
 * for is the state the database holds, so a like made on another device must not show as a failure.
 */
export async function ignoringConflict(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isConflict(error)) throw error;
  }
}
