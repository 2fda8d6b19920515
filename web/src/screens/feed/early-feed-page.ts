import type { FeedPost } from "./feed-data";

/**
 * The window property under which the index page's own script leaves its request for the feed's first
 * page, sent while the app's code is still on its way: `{ token, answer }`, the access token it sent
 * and the answer's text (null when the request failed).
 */
export const EARLY_FEED_PAGE = "__fotelloFeedPage";

/** What the index page's script leaves. */
interface EarlyFeedPage {
  token: string;
  answer: Promise<string | null>;
}

function rowsOf(text: string | null): FeedPost[] | null {
  if (text === null) return null;
  try {
    const answer = JSON.parse(text) as { data?: unknown };
    return Array.isArray(answer?.data) ? (answer.data as FeedPost[]) : null;
  } catch {
    return null;
  }
}

/**
 * Takes the first page the index page asked for (once: later reads go through the client), when it
 * was asked for with `accessToken`, the session the app holds: another token may be another person's
 * likes. Resolves to the posts, or to null when there is no such request or it failed, and the app
 * reads the page itself.
 */
export function takeEarlyFeedPage(accessToken: string): Promise<FeedPost[] | null> {
  const holder = window as unknown as Record<string, EarlyFeedPage | undefined>;
  const early = holder[EARLY_FEED_PAGE];
  delete holder[EARLY_FEED_PAGE];
  if (!early || early.token !== accessToken) return Promise.resolve(null);
  return early.answer.then(rowsOf, () => null);
}
