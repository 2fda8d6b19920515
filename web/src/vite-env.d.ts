/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the backend service; empty means the page's own origin. */
  readonly VITE_BACKEND_URL?: string;
  /** Public client key sent with every request. */
  readonly VITE_CLIENT_KEY?: string;
  /** Base address of the avatar service. */
  readonly VITE_AVATAR_BASE?: string;
  /** Public address of the app, for page metadata. */
  readonly VITE_PUBLIC_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
