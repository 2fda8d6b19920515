/** Search and explore reads: plain functions of (backend client, arguments). */
import type { Backend } from "./backend";
import { type PostTallies, withTallies } from "./posts";
import type { PostImageRow, PostRow, ProfileSummary } from "./rows";

/** A post as the explore grid and the post search carry it. */
export interface ExplorePost extends PostTallies {
  id: string;
  caption: PostRow["caption"];
  created_at: string;
  user_id: string;
  post_images: Array<Pick<PostImageRow, "id" | "image_url"> & { position?: number }>;
  /** The author, absent when no profile was found. */
  profile?: ProfileSummary;
}

/** Cache keys of the search and explore reads; each holds the term as typed, posts their viewer too. */
export const searchKeys = {
  /** People whose name or handle holds the term. */
  users: (term: string) => ["searchUsers", term] as const,
  /** Posts whose caption holds the term, with the viewer's own likes marked. */
  posts: (term: string, viewerId: string) => ["searchPosts", term, viewerId] as const,
  /** The newest posts of everyone, with the viewer's own likes marked. */
  explore: (viewerId: string) => ["explorePosts", viewerId] as const,
};

/** Most people a search lists. */
export const USER_RESULTS = 20;
/** Most posts a search or the explore grid lists. */
export const POST_RESULTS = 30;

const PROFILE_COLUMNS = ["id", "username", "display_name", "avatar_url"] as const;

/** Whether a typed term searches: two characters or more, counted as typed. */
export function searchable(term: string): boolean {
  return term.length >= 2;
}

/**
 * The pattern a term matches with: lower-cased, any text before and after. Wildcards the person
 * typed keep their meaning; the term only ever reaches the service as a bound value.
 */
export function containsPattern(term: string): string {
  return `%${term.toLowerCase()}%`;
}

/** People whose handle or display name holds the term, ignoring case; at most 20. */
export async function searchUsers(client: Backend, term: string): Promise<ProfileSummary[]> {
  if (!term.trim()) return [];
  const pattern = containsPattern(term);
  return client.query
    .from("profiles")
    .select([...PROFILE_COLUMNS])
    .anyIlike([
      { column: "username", pattern },
      { column: "display_name", pattern },
    ])
    .limit(USER_RESULTS)
    .many();
}

/**
 * Gives each post its author's profile, read for all of them in one request; a failed read leaves
 * the posts without profiles rather than failing the list.
 */
async function withAuthors(client: Backend, posts: Omit<ExplorePost, "profile">[]): Promise<ExplorePost[]> {
  const ids = [...new Set(posts.map((post) => post.user_id))];
  if (ids.length === 0) return posts;
  let profiles: ProfileSummary[] = [];
  try {
    profiles = await client.query
      .from("profiles")
      .select([...PROFILE_COLUMNS])
      .in("id", ids)
      .many();
  } catch {
    return posts;
  }
  const byId = new Map(profiles.map((profile) => [profile.id, profile]));
  return posts.map((post) => {
    const profile = byId.get(post.user_id);
    return profile ? { ...post, profile } : post;
  });
}

/** Posts whose caption holds the term, ignoring case, newest first; at most 30, with their authors. */
export async function searchPosts(client: Backend, term: string): Promise<ExplorePost[]> {
  if (!term.trim()) return [];
  const posts = await withTallies(
    client.query
      .from("posts")
      .select(["id", "caption", "created_at", "user_id"])
      .embed("post_images", ["id", "image_url"]),
  )
    .ilike("caption", containsPattern(term))
    .order("created_at", { ascending: false })
    .limit(POST_RESULTS)
    .many();
  return withAuthors(client, posts);
}

/** The 30 newest posts of everyone, the viewer's own included, with their authors. */
export async function explorePosts(client: Backend): Promise<ExplorePost[]> {
  const posts = await withTallies(
    client.query
      .from("posts")
      .select(["id", "caption", "created_at", "user_id"])
      .embed("post_images", ["id", "image_url", "position"]),
  )
    .order("created_at", { ascending: false })
    .limit(POST_RESULTS)
    .many();
  return withAuthors(client, posts);
}
