import type { QueryClient, QueryKey } from "@tanstack/react-query";

interface Pending {
  again: boolean;
}

const running = new WeakMap<QueryClient, Map<string, Pending>>();

/**
 * Invalidates a key so that a burst of calls costs at most two reads: the first call starts a fresh
 * read (dropping one already under way, which may predate the change); calls during that read ask for
 * one more read after it, never a restart. Reads of keys not on screen are only marked stale.
 */
export function refreshKey(queryClient: QueryClient, queryKey: QueryKey): void {
  let byKey = running.get(queryClient);
  if (!byKey) {
    byKey = new Map();
    running.set(queryClient, byKey);
  }
  const hash = JSON.stringify(queryKey);
  const pending = byKey.get(hash);
  if (pending) {
    pending.again = true;
    return;
  }
  const state: Pending = { again: false };
  byKey.set(hash, state);
  const table = byKey;
  void (async () => {
    try {
      let cancelRefetch = true;
      do {
        state.again = false;
        await queryClient.invalidateQueries({ queryKey }, { cancelRefetch });
        cancelRefetch = false;
      } while (state.again);
    } finally {
      table.delete(hash);
    }
  })();
}
