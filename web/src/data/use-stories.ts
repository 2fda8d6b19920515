import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef } from "react";
import { useAuth } from "../session/use-auth";
import { useBackend } from "./backend-context";
import type { UploadFile } from "./posts";
import {
  createStory,
  deleteStory,
  listStoryGroups,
  STORIES_CHANNEL,
  storyKeys,
  uploadStoryImage,
} from "./stories";
import { type ChannelSetup, useRealtimeChannel } from "./use-realtime-channel";

export {
  createStory,
  deleteStory,
  groupStories,
  listStoryGroups,
  STORIES_CHANNEL,
  type StoryGroup,
  type StoryItem,
  storyImagePath,
  storyKeys,
  uploadStoryImage,
} from "./stories";

/** Cached `listStoryGroups`, read again when a story changes anywhere (see `useStoriesRealtime`). */
export function useStoryGroups() {
  const client = useBackend();
  const { user } = useAuth();
  return useQuery({
    queryKey: storyKeys.groups(),
    queryFn: () => listStoryGroups(client, user),
  });
}

/**
 * Listens to every change of `stories` while the caller is shown, and marks the groups stale on each.
 * Changes made while nobody listened never arrive: so at a join the groups are read again when the
 * ones held were read before listening began (the feed shown again within their fresh time), and at
 * every later join, which follows a lost connection.
 */
export function useStoriesRealtime(): void {
  const queryClient = useQueryClient();
  const listening = useRef({ since: 0, joins: 0 });
  const refresh = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: storyKeys.groups() });
  }, [queryClient]);
  const setup = useCallback<ChannelSetup>(
    (channel) => {
      listening.current = { since: Date.now(), joins: 0 };
      channel.onChange({ event: "*", schema: "public", table: "stories" }, refresh);
    },
    [refresh],
  );
  useRealtimeChannel(STORIES_CHANNEL, setup, (status) => {
    if (status !== "joined") return;
    const state = listening.current;
    state.joins += 1;
    const held = queryClient.getQueryState(storyKeys.groups());
    const readBefore = held?.fetchStatus === "idle" && held.dataUpdatedAt < state.since;
    if (state.joins > 1 || readBefore) refresh();
  });
}

/** Uploads a story picture and publishes it with the caption; on success the groups are read again. */
export function useShareStory() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ file, caption }: { file: UploadFile; caption: string | null }) => {
      const imageUrl = await uploadStoryImage(client, user, file);
      return createStory(client, user, { imageUrl, caption });
    },
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: storyKeys.groups() });
    },
  });
}

/**
 * Deletes one of the user's stories; on success the groups are read again. The write completes
 * without waiting for that read, so the viewer moves on before the list under it changes.
 */
export function useDeleteStory() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (storyId: string) => deleteStory(client, user, storyId),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: storyKeys.groups() });
    },
  });
}
