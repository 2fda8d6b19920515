import { queryOptions, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../session/use-auth";
import { unreadNotificationKeys } from "../shell/unread-notifications";
import type { Backend } from "./backend";
import { useBackend } from "./backend-context";
import { listNotifications, markNotificationsRead, notificationKeys } from "./notifications";
import type { SignedInUser } from "./use-profile";

/** The signed-in user's notification list, for hooks and tests alike. */
export function notificationsQuery(client: Backend, user: SignedInUser) {
  return queryOptions({
    queryKey: notificationKeys.list(user?.id ?? ""),
    queryFn: () => listNotifications(client, user),
    enabled: Boolean(user),
  });
}

/** The newest 50 notifications of the signed-in user. */
export function useNotifications() {
  const { user } = useAuth();
  return useQuery(notificationsQuery(useBackend(), user));
}

/** Marks notifications read; on success the list and the header's count are read again. */
export function useMarkNotificationsRead() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (ids: readonly string[]) => markNotificationsRead(client, user, ids),
    onSuccess: () => {
      if (!user) return;
      void queryClient.invalidateQueries({ queryKey: notificationKeys.list(user.id) });
      void queryClient.invalidateQueries({ queryKey: unreadNotificationKeys.count(user.id) });
    },
  });
}
