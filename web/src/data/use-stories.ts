import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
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

/** Listens to every change of `stories` while the caller is shown, and marks the groups stale on each. */
export function useStoriesRealtime(): void {
  const queryClient = useQueryClient();
  const setup = useCallback<ChannelSetup>(
    (channel) => {
      channel.onChange({ event: "*", schema: "public", table: "stories" }, () => {
        void queryClient.invalidateQueries({ queryKey: storyKeys.groups() });
      });
    },
    [queryClient],
  );
  useRealtimeChannel(STORIES_CHANNEL, setup);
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
