/**
 * Addresses people type (a profile's website, say) become links only when they lead to a web page:
 * http(s) as typed, a bare host with "https://" put in front. Anything else (`javascript:`, `data:`,
 * `mailto:`, text with spaces) stays plain text, so a typed value can never run in the app's origin.
 */

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// "example.com:8080/x" and "localhost:3000" look like a scheme followed by a port: they are hosts.
const HOST_WITH_PORT = /^[a-z0-9-]+(\.[a-z0-9-]+)*:\d+(?:[/?#]|$)/i;
const BARE_HOST_START = /^[\p{L}\p{N}]/u;

/** The address a typed text links to, or null when it must be shown as plain text. */
export function safeHref(typed: string | null | undefined): string | null {
  const text = (typed ?? "").trim();
  if (!text || /\s/.test(text)) return null;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  let candidate: string;
  if (scheme === "http" || scheme === "https") candidate = text;
  else if (scheme && !HOST_WITH_PORT.test(text)) return null;
  else if (BARE_HOST_START.test(text)) candidate = `https://${text}`;
  else return null;

  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // "https://bank.example@evil.example" reads as one host and leads to another.
  if (url.username || url.password) return null;
  if (!url.hostname.includes(".") && url.hostname !== "localhost") return null;
  return url.href;
}
