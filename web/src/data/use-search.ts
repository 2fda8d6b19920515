import { queryOptions, useQuery } from "@tanstack/react-query";
import { useAuth } from "../session/use-auth";
import type { Backend } from "./backend";
import { useBackend } from "./backend-context";
import { explorePosts, searchable, searchKeys, searchPosts, searchUsers } from "./search";

/** The user search of a term, for hooks and tests alike. */
export function searchUsersQuery(client: Backend, term: string) {
  return queryOptions({
    queryKey: searchKeys.users(term),
    queryFn: () => searchUsers(client, term),
    enabled: searchable(term),
  });
}

/** The post search of a term, as the viewer (the signed-in user's id, or "") sees it. */
export function searchPostsQuery(client: Backend, term: string, viewerId = "") {
  return queryOptions({
    queryKey: searchKeys.posts(term, viewerId),
    queryFn: () => searchPosts(client, term),
    enabled: searchable(term),
  });
}

/** The explore grid's newest posts, as the viewer (the signed-in user's id, or "") sees them. */
export function explorePostsQuery(client: Backend, viewerId = "") {
  return queryOptions({ queryKey: searchKeys.explore(viewerId), queryFn: () => explorePosts(client) });
}

/** People matching the debounced term; runs from two characters on. */
export function useSearchUsers(term: string) {
  return useQuery(searchUsersQuery(useBackend(), term));
}

/** Posts matching the debounced term; runs from two characters on. */
export function useSearchPosts(term: string) {
  return useQuery(searchPostsQuery(useBackend(), term, useAuth().user?.id));
}

/** The explore grid, read while the screen is shown. */
export function useExplorePosts() {
  return useQuery(explorePostsQuery(useBackend(), useAuth().user?.id));
}
