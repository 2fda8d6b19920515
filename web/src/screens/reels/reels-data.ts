/** The reels player's reads and writes: paged reels with their authors and counts, likes and views. */
import { type InfiniteData, useInfiniteQuery, useMutation, useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef } from "react";
import type { Backend } from "../../data/backend";
import { useBackend } from "../../data/backend-context";
import { nextPageCursor, type PageCursor } from "../../data/page-cursor";
import { requireUser } from "../../data/require-user";
import type { ProfileSummary, ReelRow } from "../../data/rows";
import type { SignedInUser } from "../../data/use-profile";
import { ignoringConflict } from "../../data/write-errors";
import { useAuth } from "../../session/use-auth";
import { toastErrorLine } from "../../ui/toast";

/** Reels read per page, as the person swipes towards the end of what is loaded. */
export const REELS_PAGE_SIZE = 10;

/** One reel as the player lists it: the row, its author, its counts and the viewer's like mark. */
export type ReelItem = ReelRow & {
  profile: Pick<ProfileSummary, "username" | "display_name" | "avatar_url"> | null;
  likes_count: number;
  comments_count: number;
  is_liked: boolean;
};

/** Cache keys of the reels player. */
export const reelKeys = {
  /** Every cached reels list, for every viewer. */
  all: ["reels"] as const,
  /** The pages the viewer has loaded. */
  list: (userId: string) => ["reels", userId] as const,
};

/** The authors of a page by id; a failed read leaves every reel of the page without its profile. */
async function authorsOf(client: Backend, ids: string[]): Promise<Map<string, ProfileSummary>> {
  if (ids.length === 0) return new Map();
  try {
    const rows = await client.query
      .from("profiles")
      .select(["id", "username", "display_name", "avatar_url"])
      .in("id", ids)
      .many();
    return new Map(rows.map((row) => [row.id, row]));
  } catch {
    return new Map();
  }
}

/**
 * One page of reels, newest first: the reels after `after` (the last reel of the page before), or the
 * newest, with their like and comment counts and the viewer's own like (two requests per page,
 * whatever its length), then the authors of the page in one read.
 */
export async function listReels(
  client: Backend,
  user: SignedInUser,
  after: PageCursor = null,
): Promise<ReelItem[]> {
  let query = reelsWithCounts(client);
  if (after) {
    // Said as `created_at ≤ c AND (created_at < c OR id < i)`: the first part bounds the index range.
    query = query
      .lte("created_at", after.created_at)
      .or((f) => f.lt("created_at", after.created_at).lt("id", after.id));
  }
  const rows = await query.order("created_at", { ascending: false }).limit(REELS_PAGE_SIZE).many();
  return withAuthors(client, user, rows);
}

/** A read of reels with their like and comment counts, and the viewer's own like (none signed out). */
function reelsWithCounts(client: Backend) {
  return client.query
    .from("reels")
    .embedCount("reel_likes", { as: "likes_count" })
    .embedCount("reel_comments", { as: "comments_count" })
    .embed("reel_likes", ["user_id"], { as: "my_like", filters: [{ column: "user_id", op: "isCaller" }] });
}

type CountedReel = Awaited<ReturnType<ReturnType<typeof reelsWithCounts>["many"]>>[number];

/** Turns read reels into `ReelItem`s: their authors in one read, their counts and the viewer's mark. */
async function withAuthors(client: Backend, user: SignedInUser, rows: CountedReel[]): Promise<ReelItem[]> {
  const authors = await authorsOf(client, [...new Set(rows.map((row) => row.user_id))]);
  return rows.map(({ my_like, ...reel }) => {
    const author = authors.get(reel.user_id);
    return {
      ...reel,
      profile: author
        ? { username: author.username, display_name: author.display_name, avatar_url: author.avatar_url }
        : null,
      is_liked: user !== null && my_like.some((like) => like.user_id === user.id),
    };
  });
}

/** One reel read again as the player lists it; null when it no longer exists. */
export async function readReel(
  client: Backend,
  user: SignedInUser,
  reelId: string,
): Promise<ReelItem | null> {
  const row = await reelsWithCounts(client).eq("id", reelId).maybeOne();
  if (!row) return null;
  const [item] = await withAuthors(client, user, [row]);
  return item ?? null;
}

/** The cached pages with one reel replaced by its new reading, or dropped when it is gone. */
export function patchReel(
  pages: readonly (readonly ReelItem[])[],
  reelId: string,
  fresh: ReelItem | null,
): ReelItem[][] {
  return pages.map((page) => page.flatMap((reel) => (reel.id !== reelId ? [reel] : fresh ? [fresh] : [])));
}

/** The paging rule: a short page ends the list, a full one is followed by the reels after its last. */
export function nextReelsPage(lastPage: readonly ReelItem[]): PageCursor | undefined {
  return nextPageCursor(lastPage, REELS_PAGE_SIZE);
}

/**
 * The loaded pages as one list, each reel once: pages start after the last reel read, but a reel
 * read again with its page (a refresh) must still not show twice.
 */
export function flattenReels(pages: readonly (readonly ReelItem[])[] | undefined): ReelItem[] {
  const seen = new Set<string>();
  const list: ReelItem[] = [];
  for (const page of pages ?? []) {
    for (const reel of page) {
      if (seen.has(reel.id)) continue;
      seen.add(reel.id);
      list.push(reel);
    }
  }
  return list;
}

/**
 * Likes or unlikes: the opposite of `isLiked`, the state the slide showed. A like that already exists
 * (made on another device, or by a tap whose answer was lost) is the state asked for, so it succeeds.
 */
export async function toggleReelLike(
  client: Backend,
  user: SignedInUser,
  { reelId, isLiked }: { reelId: string; isLiked: boolean },
): Promise<void> {
  const me = requireUser(user);
  if (isLiked) {
    await client.query.from("reel_likes").delete().eq("reel_id", reelId).eq("user_id", me.id).run();
  } else {
    await ignoringConflict(() =>
      client.query.from("reel_likes").insert({ reel_id: reelId, user_id: me.id }).run(),
    );
  }
}

/** Counts one view of a reel on the service, in one statement so simultaneous views all count. */
export async function countReelView(client: Backend, reelId: string): Promise<void> {
  await client.query.incrementViews(reelId);
}

/** The viewer's reels pages under the cache, with the paging rule. */
export function useReels() {
  const client = useBackend();
  const { user } = useAuth();
  return useInfiniteQuery({
    queryKey: reelKeys.list(user?.id ?? ""),
    queryFn: ({ pageParam }) => listReels(client, user, pageParam),
    initialPageParam: null as PageCursor,
    getNextPageParam: nextReelsPage,
  });
}

/**
 * `toggleReelLike` for one slide, one toggle in flight at a time: a tap while the toggle or the re-read
 * after it still runs does nothing, since it could only ask for the same change again. Success reads
 * the reel again into the cached list (the heart follows the service, not the tap); failure shows
 * "Failed to update like".
 */
export function useToggleReelLike(reelId: string): (isLiked: boolean) => void {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  // Set in the tap itself: the mutation's pending state reaches the slide only at its next render.
  const inFlight = useRef(false);
  const { mutate } = useMutation({
    mutationFn: async (isLiked: boolean) => {
      await toggleReelLike(client, user, { reelId, isLiked });
      // Only this reel is read again, not every loaded page: one request, whatever has been swiped.
      const fresh = await readReel(client, user, reelId).catch(() => undefined);
      if (fresh === undefined) {
        await queryClient.invalidateQueries({ queryKey: reelKeys.all });
        return;
      }
      queryClient.setQueriesData<InfiniteData<ReelItem[], number>>({ queryKey: reelKeys.all }, (data) =>
        data ? { ...data, pages: patchReel(data.pages, reelId, fresh) } : data,
      );
    },
    onError: () => toastErrorLine("Failed to update like"),
    onSettled: () => {
      inFlight.current = false;
    },
  });
  return useCallback(
    (isLiked) => {
      if (inFlight.current) return;
      inFlight.current = true;
      mutate(isLiked);
    },
    [mutate],
  );
}

/** `countReelView` for the slides; its outcome is not shown. */
export function useCountReelView(): (reelId: string) => void {
  const client = useBackend();
  return useCallback(
    (reelId) => {
      countReelView(client, reelId).catch(() => {});
    },
    [client],
  );
}
