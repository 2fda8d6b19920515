import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../session/use-auth";
import { useBackend } from "./backend-context";
import { followKeys, getFollowState, listFollowers, listFollowing, toggleFollow } from "./follows";
import { postListKeys } from "./post-list-keys";
import { profileKeys } from "./profiles";

export {
  type FollowerEntry,
  type FollowingEntry,
  followKeys,
  getFollowState,
  listFollowers,
  listFollowing,
  toggleFollow,
} from "./follows";

/**
 * Cached follow state of the signed-in user towards `targetUserId`; read only while someone is signed
 * in and the target is someone else.
 */
export function useFollowState(targetUserId: string) {
  const { user } = useAuth();
  const client = useBackend();
  const me = user?.id ?? "";
  return useQuery({
    queryKey: followKeys.state(me, targetUserId),
    queryFn: () => getFollowState(client, user, targetUserId),
    enabled: Boolean(user) && targetUserId !== "" && targetUserId !== me,
  });
}

/**
 * `toggleFollow` for the signed-in user. On success every follow state, both people's lists and both
 * people's counts are read again, and the own "following" feed, so nothing on screen disagrees.
 */
export function useToggleFollow() {
  const { user } = useAuth();
  const client = useBackend();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (args: { targetUserId: string; isFollowing: boolean }) => toggleFollow(client, user, args),
    onSuccess: (_nothing, { targetUserId }) => {
      const me = user?.id ?? "";
      for (const queryKey of [
        followKeys.followers(targetUserId),
        followKeys.following(me),
        profileKeys.stats(targetUserId),
        profileKeys.stats(me),
        [...postListKeys.feed, "following", me],
      ]) {
        void queryClient.invalidateQueries({ queryKey });
      }
      // The write counts as under way until the buttons have their new state, so no button shows
      // the old label without its spinner in between.
      return queryClient.invalidateQueries({ queryKey: followKeys.allStates });
    },
  });
}

/** Cached `listFollowers` of a user; nothing is read for an empty id. */
export function useFollowers(userId: string) {
  const client = useBackend();
  return useQuery({
    queryKey: followKeys.followers(userId),
    queryFn: () => listFollowers(client, userId),
    enabled: userId !== "",
  });
}

/** Cached `listFollowing` of a user; nothing is read for an empty id. */
export function useFollowing(userId: string) {
  const client = useBackend();
  return useQuery({
    queryKey: followKeys.following(userId),
    queryFn: () => listFollowing(client, userId),
    enabled: userId !== "",
  });
}
