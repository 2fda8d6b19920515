import type { QueryClient } from "@tanstack/react-query";
import { SESSION_KEY } from "../../../sdk/index.js";
import type { Backend } from "../data/backend";
import { prefetchFeed } from "../screens/feed/feed-data";
import { COLUMN_SIZES, responsiveImage } from "../ui/responsive-image";
import { preloadScreenOf } from "./routes";

function hasStoredSession(): boolean {
  try {
    return window.localStorage.getItem(SESSION_KEY) !== null;
  } catch {
    return false;
  }
}

/** Asks the browser for a picture ahead of the element that will show it, with the same candidates. */
function preloadPicture(url: string): void {
  const { src, srcSet, sizes } = responsiveImage(url, COLUMN_SIZES);
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.href = src;
  if (srcSet) link.setAttribute("imagesrcset", srcSet);
  if (sizes) link.setAttribute("imagesizes", sizes);
  link.setAttribute("fetchpriority", "high");
  document.head.append(link);
}

/**
 * For a signed-in visit that opens on the feed, starts at once, side by side, what its first paint
 * waits for: the screen's code, its first page of posts and then the first post's first picture.
 * Without this they would follow each other (session, code, posts, cards, picture), a round trip each.
 */
export function startFirstScreen(queryClient: QueryClient, client: Backend): void {
  const { pathname } = window.location;
  if (!hasStoredSession()) return;
  preloadScreenOf(pathname);
  if (pathname !== "/feed") return;
  void prefetchFeed(queryClient, client).then((page) => {
    const first = page?.[0]?.post_images;
    const image = first?.length ? [...first].sort((a, b) => a.position - b.position)[0] : undefined;
    if (image) preloadPicture(image.image_url);
  });
}
