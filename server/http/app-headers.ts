import { createHash } from "node:crypto";

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The origin of an address and its WebSocket twin, for `connect-src`. */
function withSocketOrigin(address: string): string[] {
  try {
    const url = new URL(address);
    const socket = url.protocol === "https:" ? "wss:" : "ws:";
    return [url.origin, `${socket}//${url.host}`];
  } catch {
    return [];
  }
}

/**
 * The content security policy of the app's pages: its own scripts (and, by hash, the inline theme
 * script of its index page), its own service and socket, pictures and videos from any secure
 * address (avatars and post images may live elsewhere), and no framing by other sites.
 */
export function appPageCsp(indexHtml: string, publicUrl: string, extraConnect: string[] = []): string {
  const hashes = [...indexHtml.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1] ?? "")
    .filter((body) => body.trim() !== "")
    .map((body) => `'sha256-${createHash("sha256").update(body).digest("base64")}'`);
  const connect = [
    ...new Set(["'self'", ...withSocketOrigin(publicUrl), ...extraConnect.flatMap(withSocketOrigin)]),
  ];
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(" ")}`.trim(),
    // The toast and sheet libraries add style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}
