import { type QueryClient, queryOptions, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../session/use-auth";
import type { Backend } from "./backend";
import { useBackend } from "./backend-context";
import { postListKeys } from "./post-list-keys";
import type { UploadFile } from "./posts";
import {
  getProfile,
  getUserStats,
  listUserPosts,
  type ProfileChanges,
  profileKeys,
  profileTarget,
  type SignedInUser,
  updateProfile,
  uploadAvatar,
} from "./profiles";

export {
  avatarPath,
  getProfile,
  getUserStats,
  listUserPosts,
  type ProfileChanges,
  profileKeys,
  profileTarget,
  type SignedInUser,
  type UserPost,
  type UserStats,
  updateProfile,
  uploadAvatar,
} from "./profiles";

/** The cached read of a profile (the signed-in user's when no id is given), as hooks and tests share it. */
export function profileQuery(client: Backend, user: SignedInUser, id?: string) {
  const target = profileTarget(user, id);
  const isOwn = target !== undefined && target === user?.id;
  return queryOptions({
    queryKey: profileKeys.detail(target ?? "", isOwn),
    queryFn: ({ signal }) => getProfile(client, user, target, signal),
    enabled: target !== undefined,
  });
}

/** Cached `getProfile` of the given id, or of the signed-in user when none is given. */
export function useProfileQuery(id?: string) {
  const { user } = useAuth();
  return useQuery(profileQuery(useBackend(), user, id));
}

/** Cached `listUserPosts` of the given id, or of the signed-in user. */
export function useUserPosts(id?: string) {
  const { user } = useAuth();
  const client = useBackend();
  const target = profileTarget(user, id);
  return useQuery({
    queryKey: profileKeys.posts(target ?? "", user?.id ?? ""),
    queryFn: () => listUserPosts(client, user, target),
    enabled: target !== undefined,
  });
}

/** Cached `getUserStats` of the given id, or of the signed-in user. */
export function useUserStats(id?: string) {
  const { user } = useAuth();
  const client = useBackend();
  const target = profileTarget(user, id);
  return useQuery({
    queryKey: profileKeys.stats(target ?? ""),
    queryFn: () => getUserStats(client, user, target),
    enabled: target !== undefined,
  });
}

/**
 * After the own profile changed: its reads, and every list that shows the person beside their posts
 * or among connections, so the new name or picture shows everywhere at once.
 */
function invalidateOwnProfile(queryClient: QueryClient, me: string): void {
  for (const queryKey of [
    profileKeys.all(me),
    postListKeys.feed,
    postListKeys.explore,
    ["followers"],
    ["following"],
    ["comments"],
  ]) {
    void queryClient.invalidateQueries({ queryKey });
  }
}

/** `updateProfile` for the signed-in user; on success the own profile is read again. */
export function useUpdateProfile() {
  const { user } = useAuth();
  const client = useBackend();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (changes: ProfileChanges) => updateProfile(client, user, changes),
    onSuccess: () => {
      if (user) invalidateOwnProfile(queryClient, user.id);
    },
  });
}

/** `uploadAvatar` for the signed-in user; on success the own profile is read again. */
export function useUploadAvatar() {
  const { user } = useAuth();
  const client = useBackend();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (file: UploadFile) => uploadAvatar(client, user, file),
    onSuccess: () => {
      if (user) invalidateOwnProfile(queryClient, user.id);
    },
  });
}
