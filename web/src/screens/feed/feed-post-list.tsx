import { useQueryClient } from "@tanstack/react-query";
import { defaultRangeExtractor, type VirtualItem, type Virtualizer } from "@tanstack/react-virtual";
import {
  type FocusEvent,
  memo,
  type RefObject,
  startTransition,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useBackend } from "../../data/backend-context";
import { useAuth } from "../../session/use-auth";
import { timeAgo } from "../../ui/relative-time";
import { CardMemory, CardMemoryContext, useCardMemory } from "./card-memory";
import { readAheadForCards } from "./card-reads";
import type { FeedPost } from "./feed-data";
import { CardActionsProvider, PostCard, type PostCardProps } from "./post-card";
import { useEntrance } from "./use-entrance";
import { useWindowing } from "./use-windowing";

/** Name of the paint-timing mark on the first card's first image. */
export const FIRST_IMAGE_TIMING = "feed-first-image";

/** Delay step of the cards' staggered entrance, and the place from which every card waits the longest. */
const STAGGER_MS = 100;
const STAGGER_CAP = 5;

/** The card inputs of a feed post, as the signed-in user sees it. */
export function cardProps(post: FeedPost, me: string | undefined): PostCardProps {
  const author = post.profiles;
  return {
    id: post.id,
    userId: post.user_id,
    username: author?.display_name || author?.username || "User",
    userAvatar: author?.avatar_url ?? null,
    images: post.post_images ?? [],
    caption: post.caption ?? "",
    timeAgo: timeAgo(post.created_at),
    likesCount: post.likes_count ?? 0,
    commentsCount: post.comments_count ?? 0,
    isLiked: me !== undefined && (post.my_like ?? []).some((like) => like.user_id === me),
  };
}

/** Room between two cards, in pixels (the list's own gap). */
const CARD_GAP = 16;
/** Cards drawn beyond each end of the visible part: the keyboard's next stop is always in the page. */
const OVERSCAN = 2;
/** The list's side padding, in pixels, on each side. */
const SIDE_PADDING = 16;
/** A card's parts around its caption and images: header, action row and border. */
const CARD_FRAME_PX = 64 + 60 + 2;
/** A caption's line height and padding below it, and about how wide one of its characters is. */
const CAPTION_LINE_PX = 23;
const CAPTION_PADDING_PX = 12;
const CAPTION_CHAR_PX = 7;

/**
 * How tall a post's card will be, before it has been drawn and measured: its frame, its caption's
 * lines and its 4:5 picture at the card's width. Close guesses keep the scroll bar steady.
 */
export function estimateCardHeight(post: FeedPost, cardWidth: number): number {
  const inner = Math.max(cardWidth - 2, 1);
  let height = CARD_FRAME_PX;
  const caption = post.caption ?? "";
  if (caption) {
    const perLine = Math.max(Math.floor((inner - 32) / CAPTION_CHAR_PX), 1);
    const lines = caption
      .split("\n")
      .reduce((sum, line) => sum + Math.max(Math.ceil(line.length / perLine), 1), 0);
    height += lines * CAPTION_LINE_PX + CAPTION_PADDING_PX;
  }
  if ((post.post_images ?? []).length > 0) height += (inner * 5) / 4;
  return Math.round(height);
}

/** The posts without a second card for one that shifted offsets brought in twice (the first stays). */
function uniquePosts(posts: readonly FeedPost[]): FeedPost[] {
  const seen = new Set<string>();
  return posts.filter((post) => !seen.has(post.id) && seen.add(post.id) !== undefined);
}

/**
 * A drawn card's height, from the resize observer once the browser has laid it out; until then the
 * last one known or the guess. Reading it from the element at once would force a layout of the list
 * inside React's commit.
 */
function measuredHeight(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

/** `after`, or `before` itself when it holds the same cards at the same places in the list (no render needed). */
function sameItems(before: VirtualItem[], after: VirtualItem[]): VirtualItem[] {
  const same =
    before.length === after.length &&
    before.every((item, i) => item.key === after[i]?.key && item.index === after[i]?.index);
  return same ? before : after;
}

/**
 * The cards to draw next on the way from `shown` to `wanted`: those of `wanted` already drawn, and of
 * the others only the one nearest the visible part (`range`). Each commit then makes at most one new
 * card, whose making, style and layout fit in a frame's task even on a slow phone; `done` says
 * whether `wanted` has been reached.
 */
export function admitOne(
  shown: readonly VirtualItem[],
  wanted: readonly VirtualItem[],
  range: { startIndex: number; endIndex: number } | null,
): { next: VirtualItem[]; done: boolean } {
  const drawn = new Set(shown.map((item) => item.key));
  const fresh = wanted.filter((item) => !drawn.has(item.key));
  if (fresh.length <= 1) return { next: [...wanted], done: true };
  const distance = (index: number) =>
    range ? Math.max(range.startIndex - index, index - range.endIndex, 0) : index;
  const nearest = fresh.reduce((best, item) => (distance(item.index) < distance(best.index) ? item : best));
  return { next: wanted.filter((item) => drawn.has(item.key) || item === nearest), done: false };
}

/**
 * Reads ahead what the cards of newly loaded posts need, a page in one go. The first page's reads
 * start in a layout effect, before its cards' own effects would ask for them one by one; a later
 * page's in a task of their own, after the render that brought it, as its cards are drawn only as
 * the list nears them.
 */
function useReadAhead(posts: readonly FeedPost[], memory: CardMemory): void {
  const queryClient = useQueryClient();
  const client = useBackend();
  const { user } = useAuth();
  const started = useRef(false);
  useLayoutEffect(() => {
    const run = () => {
      const fresh = posts.filter((post) => memory.firstReadAhead(post.id, user?.id));
      readAheadForCards(
        queryClient,
        client,
        user,
        fresh.map((post) => post.id),
      );
    };
    if (!started.current) {
      started.current = posts.length > 0;
      run();
      return;
    }
    // Cancelled when more posts come first: the next run takes these with them.
    const later = window.setTimeout(run);
    return () => window.clearTimeout(later);
  }, [posts, memory, queryClient, client, user]);
}

/** Where the list starts inside the scroll area, followed as the parts above it change height. */
function useOffsetWithin(
  list: RefObject<HTMLElement | null>,
  scroller: RefObject<HTMLElement | null>,
): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    const area = scroller.current;
    if (!element || !area) return;
    const measure = () =>
      setOffset(element.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    // The stories bar above the list grows when the stories arrive.
    const observer = new ResizeObserver(measure);
    for (const above of area.firstElementChild?.children ?? []) {
      if (above.contains(element)) break;
      observer.observe(above);
    }
    return () => observer.disconnect();
  }, [list, scroller]);
  return offset;
}

/**
 * The loaded posts as cards, each rising and fading in min(index, 5) × 100 ms after it is first
 * shown; the first card is drawn at once, as it holds the screen's largest picture. Only the cards on
 * or near the screen are in the page (and the one holding focus, wherever it has scrolled): a long
 * feed costs a frame no more than its first screen. A screen reader still hears a list of all the
 * posts loaded, each item saying its place in it.
 */
export const FeedPostList = memo(function FeedPostList({
  posts,
  scroller,
}: {
  posts: readonly FeedPost[];
  scroller: RefObject<HTMLElement | null>;
}) {
  const { user } = useAuth();
  const unique = useMemo(() => uniquePosts(posts), [posts]);
  const [memory] = useState(() => new CardMemory());
  useReadAhead(unique, memory);
  const list = useRef<HTMLUListElement>(null);
  const scrollMargin = useOffsetWithin(list, scroller);
  const focused = useRef<number | null>(null);
  const show = useRef<(next: VirtualItem[]) => void>(() => {});
  const instance = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  const areaWidth = useRef(0);
  // The virtualizer follows the scroll area's size itself; reading it from the element during a
  // render would make the browser lay the page out there. Read once, before it knows.
  const cardWidth = () => {
    let width = instance.current?.scrollRect?.width;
    if (!width) {
      if (!areaWidth.current) areaWidth.current = scroller.current?.clientWidth ?? window.innerWidth;
      width = areaWidth.current;
    }
    return width - 2 * SIDE_PADDING;
  };
  const { virtualizer, listRef } = useWindowing({
    count: unique.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => {
      const post = unique[index];
      return post ? estimateCardHeight(post, cardWidth()) : 0;
    },
    getItemKey: (index) => unique[index]?.id ?? index,
    overscan: OVERSCAN,
    measureElement: measuredHeight,
    // The cards a scroll or a measurement brings in are drawn after the frame, one new card at a
    // time, instead of inside the scroll event or the observer's callback. The cards beyond each end
    // are drawn ahead, so they are ready before they show.
    onChange: (instance) => show.current(instance.getVirtualItems()),
    gap: CARD_GAP,
    scrollMargin,
    // The first render already knows the screen, so the first cards are drawn with the first paint.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    rangeExtractor: (range) => {
      const indexes = defaultRangeExtractor(range);
      const keep = focused.current;
      // Taking down the card that holds focus would drop focus to the page's start.
      if (keep !== null && keep < unique.length && !indexes.includes(keep))
        return [...indexes, keep].sort((a, b) => a - b);
      return indexes;
    },
  });
  instance.current = virtualizer;
  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const item = (event.target as Element).closest<HTMLElement>("[data-index]");
    focused.current = item ? Number(item.dataset.index) : null;
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.current = null;
  };
  const [items, setShown] = useState(() => virtualizer.getVirtualItems());
  const setList = useCallback(
    (element: HTMLUListElement | null) => {
      list.current = element;
      listRef(element);
    },
    [listRef],
  );
  const wanted = useRef<VirtualItem[] | null>(null);
  const step = useRef<number | null>(null);
  // The cards of the last commit, and those of the transition on its way, if one is.
  const committed = useRef(items);
  const coming = useRef<VirtualItem[] | null>(null);
  useLayoutEffect(() => {
    committed.current = items;
    if (coming.current === items) coming.current = null;
  }, [items]);
  show.current = (next) => {
    wanted.current = next;
    if (step.current !== null) return;
    const admit = () => {
      step.current = null;
      const target = wanted.current;
      if (!target) return;
      // One transition at a time: a new request while React draws the last one would make it start
      // over, and one restarted again and again is at last drawn whole, every waiting card in one
      // long task.
      if (coming.current === null) {
        const { next: drawn, done } = admitOne(committed.current, target, virtualizer.range);
        if (done) wanted.current = null;
        const after = sameItems(committed.current, drawn);
        if (after !== committed.current) {
          coming.current = after;
          startTransition(() => setShown(after));
        }
        if (done) return;
      }
      step.current = requestAnimationFrame(admit);
    };
    step.current = requestAnimationFrame(admit);
  };
  // New posts, or the stories bar above growing, change what is in range without a scroll.
  useLayoutEffect(() => {
    if (unique.length > 0 && scrollMargin >= 0) show.current(virtualizer.getVirtualItems());
  }, [unique, scrollMargin, virtualizer]);
  useLayoutEffect(
    () => () => {
      if (step.current !== null) cancelAnimationFrame(step.current);
    },
    [],
  );
  return (
    <CardMemoryContext value={memory}>
      <CardActionsProvider>
        {/* A list, so a screen reader says how many posts there are and can step from one article to the next. */}
        <ul ref={setList} aria-label="Posts" className="relative mx-4" onFocus={onFocus} onBlur={onBlur}>
          {items.map((item) => {
            const post = unique[item.index];
            if (!post) return null;
            return (
              <FeedItem
                key={item.key}
                post={post}
                index={item.index}
                total={unique.length}
                measure={virtualizer.measureElement}
                me={user?.id}
              />
            );
          })}
        </ul>
      </CardActionsProvider>
    </CardMemoryContext>
  );
});

/**
 * One card of the list. The cache hands back the same post object while the post is unchanged, so
 * appending a page renders only the new cards, not every card above them.
 */
const FeedItem = memo(function FeedItem({
  post,
  index,
  total,
  measure,
  me,
}: {
  post: FeedPost;
  index: number;
  total: number;
  measure: (element: Element | null) => void;
  me: string | undefined;
}) {
  const props = useMemo(() => cardProps(post, me), [post, me]);
  const frame = useRef<HTMLLIElement | null>(null);
  const memory = useCardMemory();
  const first = index === 0;
  // A card coming back after scrolling away has made its entrance already.
  const [entering] = useState(() => memory?.firstShowing(post.id) ?? true);
  useEntrance(frame, {
    from: { opacity: 0, transform: "translateY(20px)" },
    to: { opacity: 1, transform: "none" },
    durationMs: first || !entering ? 0 : 300,
    delayMs: Math.min(index, STAGGER_CAP) * STAGGER_MS,
  });
  const setFrame = useCallback(
    (element: HTMLLIElement | null) => {
      frame.current = element;
      measure(element);
    },
    [measure],
  );
  return (
    <li
      ref={setFrame}
      data-index={index}
      aria-setsize={total}
      aria-posinset={index + 1}
      // Placed by its top, which the list writes itself (the entrance animates the transform).
      className="absolute inset-x-0 top-0"
    >
      <PostCard {...props} imageTimingName={first ? FIRST_IMAGE_TIMING : undefined} imagePriority={first} />
    </li>
  );
});
