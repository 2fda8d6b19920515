/** Where the app is sent after a sign-in or a reset when it names no place of its own. */
export const DEFAULT_RETURN_PATH = "/auth";

/**
 * The absolute address to send a browser back to: a path of the app, or an address on the app's
 * own origin. Anything else (another host, a scheme-relative `//host`, backslash tricks, control
 * characters) gives null, so the service never becomes an open redirect.
 */
export function safeRedirectTarget(publicUrl: string, raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === "") return new URL(DEFAULT_RETURN_PATH, publicUrl).href;
  if (typeof raw !== "string" || raw.length > 2000) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused.
  if (/[\u0000-\u001f\u007f\\]/.test(raw)) return null;
  const origin = new URL(publicUrl).origin;
  let target: URL;
  if (raw.startsWith("/")) {
    if (raw.startsWith("//")) return null;
    target = new URL(raw, origin);
  } else {
    try {
      target = new URL(raw);
    } catch {
      return null;
    }
  }
  if (target.origin !== origin) return null;
  // A fragment of its own would be replaced by the one the service appends.
  target.hash = "";
  return target.href;
}
