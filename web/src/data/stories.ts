/** The story operations: plain functions of (backend client, signed-in user, arguments). */
import type { Backend } from "./backend";
import { fileExtension, POSTS_BUCKET, type UploadFile } from "./posts";
import { requireUser } from "./require-user";
import type { ProfileSummary, StoryRow } from "./rows";
import { nextUploadMs } from "./upload-clock";
import type { SignedInUser } from "./use-profile";

/** A story with its author's profile, or null when the author has none. */
export type StoryItem = StoryRow & { profile: ProfileSummary | null };

/** One person's unexpired stories, newest first. */
export interface StoryGroup {
  userId: string;
  /** The author's profile; with no profile row, one holding only the id. */
  profile: ProfileSummary;
  stories: StoryItem[];
  /** False for the signed-in user's own group, true for every other. */
  hasNew: boolean;
}

/** Cache keys of the story reads. */
export const storyKeys = {
  /** Every person's story groups, the own group first. */
  groups: () => ["stories"] as const,
};

/** The realtime channel whose changes of `stories` refresh the bar. */
export const STORIES_CHANNEL = "stories-realtime";

/** Where a story picture lands: {uid}/stories/{ms}.{ext}. */
export function storyImagePath(userId: string, fileName: string, ms: number): string {
  return `${userId}/stories/${Math.floor(ms)}.${fileExtension(fileName)}`;
}

/**
 * Groups stories (newest first) by author in the order each author first occurs, so groups stand
 * newest story first; the signed-in user's group, if any, moves to the front without the new mark.
 */
export function groupStories(
  stories: readonly StoryRow[],
  profiles: ReadonlyMap<string, ProfileSummary>,
  me: string | null,
): StoryGroup[] {
  const groups = new Map<string, StoryGroup>();
  for (const story of stories) {
    const profile = profiles.get(story.user_id) ?? null;
    let group = groups.get(story.user_id);
    if (!group) {
      group = {
        userId: story.user_id,
        profile: profile ?? { id: story.user_id, username: null, display_name: null, avatar_url: null },
        stories: [],
        hasNew: story.user_id !== me,
      };
      groups.set(story.user_id, group);
    }
    group.stories.push({ ...story, profile });
  }
  const all = [...groups.values()];
  const own = me ? all.find((group) => group.userId === me) : undefined;
  return own ? [own, ...all.filter((group) => group !== own)] : all;
}

/** Every person's unexpired stories, grouped; a failed profiles read leaves the groups nameless. */
export async function listStoryGroups(
  client: Backend,
  user: SignedInUser,
  now: number = Date.now(),
): Promise<StoryGroup[]> {
  const stories = await client.query
    .from("stories")
    .gt("expires_at", new Date(now).toISOString())
    .order("created_at", { ascending: false })
    .many();
  const authors = [...new Set(stories.map((story) => story.user_id))];
  let profiles: ProfileSummary[] = [];
  if (authors.length > 0) {
    try {
      profiles = await client.query
        .from("profiles")
        .select(["id", "username", "display_name", "avatar_url"])
        .in("id", authors)
        .many();
    } catch {
      profiles = [];
    }
  }
  return groupStories(stories, new Map(profiles.map((p) => [p.id, p])), user?.id ?? null);
}

/** Stores a story picture under the user's folder, never replacing an object; answers its public URL. */
export async function uploadStoryImage(
  client: Backend,
  user: SignedInUser,
  file: UploadFile,
  now: () => number = nextUploadMs,
): Promise<string> {
  const me = requireUser(user);
  const bucket = client.storage.bucket(POSTS_BUCKET);
  const path = storyImagePath(me.id, file.name, now());
  await bucket.upload(path, file, { contentType: file.type || "application/octet-stream" });
  return bucket.publicUrl(path);
}

/** Publishes a story; the service sets its times, `expires_at` a day after creation. */
export async function createStory(
  client: Backend,
  user: SignedInUser,
  { imageUrl, caption }: { imageUrl: string; caption?: string | null },
): Promise<StoryRow> {
  const me = requireUser(user);
  return client.query
    .from("stories")
    .insert({ user_id: me.id, image_url: imageUrl, caption: caption ? caption : null })
    .returning()
    .one();
}

/** Deletes one of the user's own stories; another user's id matches nothing. */
export async function deleteStory(client: Backend, user: SignedInUser, storyId: string): Promise<void> {
  const me = requireUser(user);
  await client.query.from("stories").delete().eq("id", storyId).eq("user_id", me.id).run();
}
