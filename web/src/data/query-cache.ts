import { QueryClient } from "@tanstack/react-query";

const MINUTE = 60_000;

/** Cache defaults every read shares: fresh for 5 minutes, kept 30, one retry, no re-read on focus. */
export const queryDefaults = {
  staleTime: 5 * MINUTE,
  gcTime: 30 * MINUTE,
  retry: 1,
  refetchOnWindowFocus: false,
} as const;

/** A query cache with the app's defaults; the app makes one for its whole run. */
export function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { ...queryDefaults } } });
}
