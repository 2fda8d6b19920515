/** Where a Google sign-in comes back to: the sign-in screen, with a one-time code or an error in the fragment. */
export const GOOGLE_RETURN_PATH = "/auth";

/** What the address of a page tells about a Google sign-in that has just come back. */
export type GoogleReturn = { code: string } | { error: string } | null;

/**
 * Reads the one-time code (or the error) a Google sign-in left in the address. The service puts it in
 * the fragment, so it never reaches a server log.
 */
export function readGoogleReturn(location: { pathname: string; hash: string }): GoogleReturn {
  if (location.pathname !== GOOGLE_RETURN_PATH || !location.hash) return null;
  const params = new URLSearchParams(location.hash.slice(1));
  const code = params.get("auth_code");
  if (code) return { code };
  const error = params.get("auth_error");
  return error ? { error } : null;
}

/** Removes the sign-in's leftovers from the address, so a reload or a shared link does not replay them. */
export function clearGoogleReturn(): void {
  window.history.replaceState(
    window.history.state,
    "",
    `${window.location.pathname}${window.location.search}`,
  );
}
