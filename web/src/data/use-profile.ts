import { queryOptions, useQuery } from "@tanstack/react-query";
import type { AuthUser } from "../../../protocol/auth.js";
import { useAuth } from "../session/use-auth";
import type { Backend } from "./backend";
import { useBackend } from "./backend-context";
import type { ProfileRow } from "./rows";

/** The signed-in user as the data-access operations take it (only the id matters), or null for none. */
export type SignedInUser = Pick<AuthUser, "id"> | null;

/** Cache keys of the profile reads. */
export const profileKeys = {
  /** Every cached profile read of one user, own or not. */
  all: (id: string) => ["profile", id] as const,
  /** One profile read; `isOwn` keeps the own row (with its phone) apart from the public view. */
  detail: (id: string, isOwn: boolean) => ["profile", id, isOwn] as const,
};

/** The id a profile read is about: the one given, else the signed-in user's. */
export function profileTarget(user: SignedInUser, id?: string): string | undefined {
  return id || user?.id || undefined;
}

/**
 * Reads one profile as the service shows it to this caller (another user's phone reads as null
 * there). A missing row fails the read.
 */
export async function getProfile(
  client: Backend,
  user: SignedInUser,
  id?: string,
  signal?: AbortSignal,
): Promise<ProfileRow | null> {
  const target = profileTarget(user, id);
  if (!target) return null;
  return client.query.from("profiles").eq("id", target).one({ signal });
}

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
