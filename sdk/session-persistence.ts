/** Where the session lives on the device; synchronous so the current user is known without waiting. */
export interface SessionPersistence {
  /** The stored text, or null. */
  get(key: string): string | null;
  /** Stores the text under the key. */
  set(key: string, value: string): void;
  /** Forgets the key. */
  remove(key: string): void;
  /** Calls back when another tab changed the key (localStorage 'storage' event). */
  subscribe?(key: string, cb: () => void): () => void;
}

/** Keeps the session for this process only. */
export function memoryPersistence(): SessionPersistence {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}

/** Keeps the session in the browser's localStorage and follows changes made by other tabs. */
export function localStoragePersistence(): SessionPersistence {
  // Private browsing modes may refuse writes: the session then lasts as long as the page.
  const fallback = memoryPersistence();
  return {
    get: (key) => {
      try {
        return localStorage.getItem(key);
      } catch {
        return fallback.get(key);
      }
    },
    set: (key, value) => {
      try {
        localStorage.setItem(key, value);
      } catch {
        fallback.set(key, value);
      }
    },
    remove: (key) => {
      try {
        localStorage.removeItem(key);
      } catch {
        fallback.remove(key);
      }
    },
    subscribe: (key, cb) => {
      // A null key means another tab cleared the whole storage.
      const listener = (event: StorageEvent) => {
        if (event.key === key || event.key === null) cb();
      };
      window.addEventListener("storage", listener);
      return () => window.removeEventListener("storage", listener);
    },
  };
}

/** True where a usable localStorage exists (browsers; not Node). */
export function hasLocalStorage(): boolean {
  try {
    return typeof localStorage !== "undefined" && localStorage !== null && typeof window !== "undefined";
  } catch {
    return false;
  }
}
