/**
 * The offline shell's build settings: the web-app manifest, the precache and the worker's runtime
 * caches. Kept apart from the Vite config so the rules can be read (and tested) on their own.
 */
import type { VitePWAOptions } from "vite-plugin-pwa";

/** Build-time addresses the worker's caches follow. */
export interface ShellAddresses {
  /** Base address of the avatar service, or "" when it is this server's own `/avatars`. */
  avatarBase: string;
  /** Host name of the stock-image service. */
  stockImageHost: string;
}

/** Paths the server answers itself; a page load of one of these must reach it, not the cached app. */
export const serverOwnedPaths: RegExp[] = [/^\/api(\/|$)/, /^\/files\//, /^\/avatars\//];

/** The manifest of the installed app. */
export const manifest = {
  name: "Fotello",
  short_name: "Fotello",
  description: "Connect with people you love through photos, messages, and stories",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  background_color: "#F9F9F9",
  theme_color: "#0C8EFF",
  lang: "en",
  icons: [
    { src: "pwa-192x192.png", sizes: "192x192", type: "image/png" },
    { src: "pwa-512x512.png", sizes: "512x512", type: "image/png" },
    { src: "pwa-512x512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
  ],
} satisfies VitePWAOptions["manifest"];

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/**
 * Whether a request belongs to the avatar cache. Workbox writes the matcher into the worker as
 * source text, so the configured base is written into the function body rather than closed over.
 */
export function avatarMatcher(avatarBase: string) {
  const body = avatarBase
    ? `return request.method === "GET" && url.href.toLowerCase().startsWith(${JSON.stringify(`${avatarBase.toLowerCase()}/`)});`
    : 'return request.method === "GET" && url.origin === self.location.origin && url.pathname.startsWith("/avatars/");';
  return new Function("{ url, request }", body) as (options: { url: URL; request: Request }) => boolean;
}

/** The worker: precache of the built shell, page loads answered with the index page, two image caches. */
export function offlineShell({ avatarBase, stockImageHost }: ShellAddresses): Partial<VitePWAOptions> {
  return {
    registerType: "autoUpdate",
    // The app registers the worker itself, once the first visit has settled (app/register-worker.ts).
    injectRegister: false,
    manifest,
    includeAssets: ["favicon.ico", "placeholder.svg", "pwa-192x192.png", "pwa-512x512.png"],
    workbox: {
      // Hashed scripts and styles and the index page; the compressed
      // copies beside them are for the server's content negotiation, not for the cache.
      globPatterns: ["**/*.{js,css,html}"],
      globIgnores: ["**/*.br", "**/*.gz", "stats*.html"],
      dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.(js|css)$/,
      navigateFallback: "index.html",
      navigateFallbackDenylist: serverOwnedPaths,
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: new RegExp(`^https://${escapeForRegExp(stockImageHost)}/`, "i"),
          method: "GET",
          handler: "CacheFirst",
          options: {
            cacheName: "unsplash-images",
            expiration: { maxEntries: 50, maxAgeSeconds: 2_592_000 },
            // Stock pictures come without CORS: their opaque answers are kept too, or the cache never fills.
            cacheableResponse: { statuses: [0, 200] },
          },
        },
        {
          urlPattern: avatarMatcher(avatarBase),
          method: "GET",
          handler: "CacheFirst",
          options: {
            cacheName: "avatar-cache",
            expiration: { maxEntries: 100, maxAgeSeconds: 604_800 },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  };
}
