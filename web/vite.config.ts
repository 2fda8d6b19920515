import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { DEFAULT_CLIENT_KEY } from "../protocol/auth.js";
import { firstScreenPreload } from "./first-screen-preload";
import { precompress } from "./precompress";
import { offlineShell } from "./pwa/offline-shell";

const webRoot = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const devBackend = process.env.VITE_DEV_BACKEND ?? "http://localhost:8080";
const env = loadEnv(process.env.NODE_ENV === "production" ? "production" : "development", repoRoot, "VITE_");
const setting = (name: string): string => (process.env[name] ?? env[name] ?? "").replace(/\/+$/, "");

// The address people reach the app at, for the sharing metadata; the server's own default when unset.
const publicUrl = setting("VITE_PUBLIC_URL") || `http://localhost:${process.env.PORT || 8080}`;

/** Writes the build-time public address into the index page's metadata. */
function publicAddress(): Plugin {
  return {
    name: "fotello-public-address",
    transformIndexHtml: (html) => html.replaceAll("%FOTELLO_PUBLIC_URL%", `${publicUrl}/`),
  };
}

/** Build and dev-server settings of the app; the backend is reached only over HTTP, never imported. */
export default defineConfig({
  root: webRoot,
  envDir: repoRoot,
  plugins: [
    react(),
    tailwindcss(),
    publicAddress(),
    firstScreenPreload({
      backendUrl: setting("VITE_BACKEND_URL"),
      clientKey: setting("VITE_CLIENT_KEY") || DEFAULT_CLIENT_KEY,
    }),
    VitePWA(
      offlineShell({
        avatarBase: setting("VITE_AVATAR_BASE"),
        stockImageHost: setting("VITE_STOCK_IMAGE_HOST") || "images.unsplash.com",
      }),
    ),
    // Last, so the worker and its manifest are written before their compressed copies.
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    manifest: true,
    target: "es2022",
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the first screen runs stays together, icons included, so no group below takes
            // anything out of it (which would make the sign-in page fetch a group it barely uses).
            { name: "index", tags: ["$initial"], priority: 2 },
            // The animation library's code that screens share, with the provider they are drawn in:
            // one file beside the feed's own rather than a handful of small ones. The features it
            // loads later (used by that chunk alone) stay apart.
            {
              name: "motion",
              test: /node_modules[\\/](?:motion|framer-motion|motion-dom|motion-utils)[\\/]|src[\\/]app[\\/]motion-provider\.tsx$/,
              minShareCount: 2,
              priority: 1,
            },
            // A screen's icons are a few hundred bytes each: as files of their own, a feed visit
            // fetched some twenty of them, each costing a request and its headers.
            {
              name: "icons",
              test: /node_modules[\\/]lucide-react[\\/]dist[\\/]esm[\\/]icons[\\/]/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: {
    fs: { allow: [repoRoot] },
    proxy: {
      "/api": { target: devBackend, changeOrigin: true, ws: true },
      "/files": { target: devBackend, changeOrigin: true },
      "/avatars": { target: devBackend, changeOrigin: true },
    },
  },
});
