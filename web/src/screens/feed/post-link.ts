import { toast } from "../../ui/toast";

/** Title the system share sheet shows for a post. */
export const SHARE_TITLE = "Check out this post";

/** The link of a post: this app's own origin, "/post/", the post's id. */
export function postLink(postId: string, origin: string = window.location.origin): string {
  return `${origin}/post/${postId}`;
}

/** Writes the link to the clipboard and raises "Link copied"; answers false, without a toast, on failure. */
export async function copyPostLink(postId: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(postLink(postId));
  } catch {
    return false;
  }
  toast({ title: "Link copied", description: "Post link copied to clipboard" });
  return true;
}

/**
 * Opens the system share sheet where the device has one, ignoring its outcome; elsewhere copies the
 * link instead.
 */
export async function sharePostLink(postId: string): Promise<void> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: SHARE_TITLE, url: postLink(postId) });
    } catch {
      // Dismissed or refused: the person saw the sheet, nothing more to say.
    }
    return;
  }
  await copyPostLink(postId);
}
