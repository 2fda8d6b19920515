/** Build-time settings of the app, each with a default that works when the server serves the app itself. */

import { DEFAULT_CLIENT_KEY } from "../../../protocol/auth.js";

function origin(): string {
  return typeof window === "undefined" ? "http://localhost" : window.location.origin;
}

// Outside Vite (operations run in Node by tests and scripts) there is no `import.meta.env`.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

/** Origin of the backend service. */
export const backendUrl: string = trimSlash(env.VITE_BACKEND_URL || origin());

/** Public client key the service expects on every request. */
export const clientKey: string = env.VITE_CLIENT_KEY || DEFAULT_CLIENT_KEY;

/** Base address of the avatar service. */
export const avatarBase: string = trimSlash(env.VITE_AVATAR_BASE || `${origin()}/avatars`);

/** Public address of the app, for links that leave the device. */
export const publicUrl: string = trimSlash(env.VITE_PUBLIC_URL || origin());
