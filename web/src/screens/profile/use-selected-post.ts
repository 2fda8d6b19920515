import { useMemo, useState } from "react";
import type { ProfileRow, ProfileSummary } from "../../data/rows";
import type { UserPost } from "../../data/use-profile";
import type { DetailPost } from "../feed/post-detail-sheet";

/** The author fields the detail sheet shows, taken from a profile row. */
export function summaryOf(profile: ProfileRow | null | undefined): ProfileSummary | null {
  if (!profile) return null;
  return {
    id: profile.id,
    username: profile.username,
    display_name: profile.display_name,
    avatar_url: profile.avatar_url,
  };
}

/**
 * The post of a profile grid open in the detail sheet. The id is kept, not the tapped copy, so the
 * sheet follows the list as it is read again (a like, a new comment); a post that left the list
 * closes the sheet.
 */
export function useSelectedPost(posts: readonly UserPost[] | undefined, author: ProfileSummary | null) {
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const listed = selectedId ? posts?.find((post) => post.id === selectedId) : undefined;
  const post = useMemo<DetailPost | null>(
    () => (listed ? { ...listed, profile: author } : null),
    [listed, author],
  );
  return {
    post,
    open: (chosen: UserPost) => setSelectedId(chosen.id),
    onOpenChange: (open: boolean) => {
      if (!open) setSelectedId(null);
    },
  };
}
