import { useQuery } from "@tanstack/react-query";
import { useAuth } from "../session/use-auth";
import { type Backend, backend } from "./backend";
import type { ProfileRow } from "./rows";

/** The signed-in user as the data-access operations see it. */
export type SignedInUser = { id: string } | null;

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
 * Reads one profile; for anyone but the signed-in user the phone is blanked, whatever is stored.
 * A missing row fails the read.
 */
export async function getProfile(
  client: Backend,
  user: SignedInUser,
  id?: string,
): Promise<ProfileRow | null> {
  const target = profileTarget(user, id);
  if (!target) return null;
  const row = (await client.query.from("profiles").eq("id", target).one()) as ProfileRow;
  return target === user?.id ? row : { ...row, phone: null };
}

/** Cached `getProfile` of the given id, or of the signed-in user when none is given. */
export function useProfileQuery(id?: string) {
  const { user } = useAuth();
  const target = profileTarget(user, id);
  const isOwn = target !== undefined && target === user?.id;
  return useQuery({
    queryKey: profileKeys.detail(target ?? "", isOwn),
    queryFn: () => getProfile(backend, user, target),
    enabled: target !== undefined,
  });
}
