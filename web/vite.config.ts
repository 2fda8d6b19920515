import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./precompress";

const webRoot = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const devBackend = process.env.VITE_DEV_BACKEND ?? "http://localhost:8080";

/** Build and dev-server settings of the app; the backend is reached only over HTTP, never imported. */
export default defineConfig({
  root: webRoot,
  envDir: repoRoot,
  plugins: [react(), tailwindcss(), precompress()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    manifest: true,
    target: "es2022",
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
