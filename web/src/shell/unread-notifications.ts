import { queryOptions, useQuery, useQueryClient } from "@tanstack/react-query";
import type { Backend } from "../data/backend";
import { useBackend } from "../data/backend-context";
import { notificationKeys } from "../data/notifications";
import type { SignedInUser } from "../data/use-profile";
import { useRealtimeChannel } from "../data/use-realtime-channel";
import { useAuth } from "../session/use-auth";

/** Cache keys of the unread-notification count. */
export const unreadNotificationKeys = {
  /** Every user's count; marking notifications read invalidates this. */
  all: ["unreadNotificationCount"] as const,
  /** The count of one user. */
  count: (userId: string) => ["unreadNotificationCount", userId] as const,
};

/** How many of the signed-in user's notifications are unread; only the number travels, not the rows. */
export async function countUnreadNotifications(
  client: Backend,
  user: SignedInUser,
  signal?: AbortSignal,
): Promise<number> {
  if (!user) return 0;
  return client.query
    .from("notifications")
    .select(["id"])
    .eq("user_id", user.id)
    .isNull("read_at")
    .count({ signal });
}

/** The cached unread count of the signed-in user, as hooks and tests share it; off while signed out. */
export function unreadCountQuery(client: Backend, user: SignedInUser) {
  return queryOptions({
    queryKey: unreadNotificationKeys.count(user?.id ?? ""),
    queryFn: ({ signal }) => countUnreadNotifications(client, user, signal),
    enabled: Boolean(user),
  });
}

/** The count as the header's pill shows it: empty for none, "99+" above 99. */
export function formatUnreadCount(count: number): string {
  if (count <= 0) return "";
  return count > 99 ? "99+" : String(count);
}

/** Name of the channel that carries changes to one user's notifications. */
export function notificationChannel(userId: string): string {
  return `notifications-${userId}`;
}

/**
 * Keeps the count and the activity list in step with the service while shown: a notification made,
 * read or removed anywhere marks both stale, so they are read again without a reload.
 */
export function useLiveNotifications(): void {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const userId = user?.id ?? null;
  useRealtimeChannel(userId ? notificationChannel(userId) : null, (channel) => {
    if (!userId) return;
    channel.onChange(
      { event: "*", schema: "public", table: "notifications", filter: `user_id=eq.${userId}` },
      () => {
        void queryClient.invalidateQueries({ queryKey: unreadNotificationKeys.count(userId) });
        void queryClient.invalidateQueries({ queryKey: notificationKeys.list(userId) });
      },
    );
  });
}

/** Cached unread count of the signed-in user, kept live; 0 until read and when the read fails. */
export function useUnreadNotificationCount(): number {
  const { user } = useAuth();
  useLiveNotifications();
  const { data } = useQuery(unreadCountQuery(useBackend(), user));
  return data ?? 0;
}
