import { avatarBase } from "./config";

/** Styles the avatar service draws. */
export type AvatarStyle = "avataaars" | "lorelei";

/** Address of the generated avatar for a style and a seed; the same seed always gives the same picture. */
export function fallbackAvatarUrl(style: AvatarStyle, seed: string, base: string = avatarBase): string {
  const url = `${base}/7.x/${style}/svg?seed=${encodeURIComponent(seed)}`;
  return style === "lorelei" ? `${url}&backgroundColor=ffd5dc` : url;
}

/** The name shown for a profile: display name, else username, else the caller's fallback. */
export function profileName(
  profile: { display_name: string | null; username: string | null } | null | undefined,
  fallback: string,
): string {
  return profile?.display_name || profile?.username || fallback;
}
