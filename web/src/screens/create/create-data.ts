/** The two publishing writes of the create screen: a photo post and a reel, each with upload progress. */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { Backend } from "../../data/backend";
import { useBackend } from "../../data/backend-context";
import { createPost, type UploadControl, type UploadFile, uploadMedia } from "../../data/posts";
import { requireUser } from "../../data/require-user";
import type { PostRow, ReelRow } from "../../data/rows";
import { nextUploadMs } from "../../data/upload-clock";
import { invalidatePostLists } from "../../data/use-posts";
import type { SignedInUser } from "../../data/use-profile";
import { useAuth } from "../../session/use-auth";
import { reelKeys } from "../reels/reels-data";

/** The largest video a reel takes: 100 MiB. */
export const MAX_REEL_BYTES = 100 * 1024 * 1024;

/** Most pictures one post holds. */
export const MAX_POST_IMAGES = 4;

/** Bytes of a publish's files sent so far, over all of them. */
export interface PublishProgress {
  loaded: number;
  total: number;
}

/** What publishing can follow and stop: progress over every file, and a cancel signal. */
export interface PublishControl {
  onProgress?: (progress: PublishProgress) => void;
  signal?: AbortSignal;
}

/** What `publishPost` publishes: the caption as typed and the pictures in picking order. */
export interface PostDraft {
  caption: string;
  pictures: readonly UploadFile[];
}

/** What `publishReel` publishes: the caption and audio name as typed and the video. */
export interface ReelDraft {
  caption: string;
  audioName: string;
  video: UploadFile;
}

/**
 * Uploads files one after another, in order, reporting progress over all of them together, and
 * answers their URLs in the same order. A cancel stops the upload in flight and starts no other.
 */
async function uploadInOrder(
  client: Backend,
  user: SignedInUser,
  files: readonly UploadFile[],
  control: PublishControl,
  now: () => number,
): Promise<string[]> {
  const total = files.reduce((sum, file) => sum + file.size, 0);
  // Each file gets a later millisecond than the one before, so two quick uploads never aim at one path.
  let last = Number.NEGATIVE_INFINITY;
  const later = () => {
    last = Math.max(Math.floor(now()), last + 1);
    return last;
  };
  let done = 0;
  const urls: string[] = [];
  control.onProgress?.({ loaded: 0, total });
  for (const file of files) {
    const upload: UploadControl = {
      signal: control.signal,
      onProgress: ({ loaded }) => control.onProgress?.({ loaded: done + Math.min(loaded, file.size), total }),
    };
    urls.push(await uploadMedia(client, user, file, later, upload));
    done += file.size;
    control.onProgress?.({ loaded: done, total });
  }
  return urls;
}

/**
 * Uploads the pictures in picking order, each finished before the next starts, then writes the post
 * with the trimmed caption and the pictures together: nothing is published unless all of it is.
 */
export async function publishPost(
  client: Backend,
  user: SignedInUser,
  draft: PostDraft,
  control: PublishControl = {},
  // The app's one upload clock, so no other upload of this app shares a millisecond with these.
  now: () => number = nextUploadMs,
): Promise<PostRow> {
  requireUser(user);
  const imageUrls = await uploadInOrder(client, user, draft.pictures, control, now);
  control.signal?.throwIfAborted();
  return createPost(client, user, { caption: draft.caption.trim(), imageUrls });
}

/** Text as a reel stores it: trimmed, or null when nothing is left. */
export function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

/** Uploads the video unchanged to {uid}/{ms}.{ext}, then writes the reel with trimmed or null texts. */
export async function publishReel(
  client: Backend,
  user: SignedInUser,
  draft: ReelDraft,
  control: PublishControl = {},
  // The app's one upload clock, so no other upload of this app shares a millisecond with these.
  now: () => number = nextUploadMs,
): Promise<ReelRow> {
  const me = requireUser(user);
  const [videoUrl] = await uploadInOrder(client, user, [draft.video], control, now);
  control.signal?.throwIfAborted();
  return client.query
    .from("reels")
    .insert({
      user_id: me.id,
      video_url: videoUrl,
      caption: trimmedOrNull(draft.caption),
      audio_name: trimmedOrNull(draft.audioName),
    })
    .returning()
    .one();
}

/** `publishPost` for screens; a published post refreshes every post list. */
export function usePublishPost() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ draft, control }: { draft: PostDraft; control?: PublishControl }) =>
      publishPost(client, user, draft, control),
    onSuccess: () => void invalidatePostLists(queryClient),
  });
}

/** `publishReel` for screens; a shared reel drops the cached reels list. */
export function usePublishReel() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ draft, control }: { draft: ReelDraft; control?: PublishControl }) =>
      publishReel(client, user, draft, control),
    // Dropped rather than marked stale: the player opens next, and showing the old list first would
    // make its newest reel the active one and count it a view before the new reel arrives on top.
    onSuccess: () => queryClient.removeQueries({ queryKey: reelKeys.all }),
  });
}
