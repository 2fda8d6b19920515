import { createContext, useContext } from "react";

/** A card's own like state: the heart and the number it shows. */
export interface CardLikes {
  liked: boolean;
  count: number;
}

/**
 * What the feed's cards keep of their own while their posts are in the list. The list draws only the
 * cards near the screen, so a card that scrolls away is taken down and made again when it comes back:
 * the like state it had taken from its first showing (and changed since) and the fact that it has
 * already made its entrance are kept here instead of in the card, so it comes back as it left.
 */
export class CardMemory {
  private readonly likes = new Map<string, CardLikes>();
  private readonly entered = new Set<string>();
  private readonly images = new Map<string, number>();
  private readonly readAhead = new Set<string>();

  /** The like state the card of `postId` last showed, if it has been shown. */
  likesOf(postId: string): CardLikes | undefined {
    return this.likes.get(postId);
  }

  /** Keeps the like state the card of `postId` shows now (also after the card has been taken down). */
  keepLikes(postId: string, likes: CardLikes): void {
    this.likes.set(postId, likes);
  }

  /** True the first time it is asked for `postId`: whether its card is shown for the first time. */
  firstShowing(postId: string): boolean {
    if (this.entered.has(postId)) return false;
    this.entered.add(postId);
    return true;
  }

  /**
   * True the first time it is asked for `postId` with the signed-in user `userId`: whether what its
   * card reads is still to be read ahead.
   */
  firstReadAhead(postId: string, userId: string | undefined): boolean {
    const key = `${userId ?? ""} ${postId}`;
    if (this.readAhead.has(key)) return false;
    this.readAhead.add(key);
    return true;
  }

  /** The image the card of `postId` last showed (0 when it never moved on). */
  imageOf(postId: string): number {
    return this.images.get(postId) ?? 0;
  }

  /** Keeps the image the card of `postId` shows now. */
  keepImage(postId: string, index: number): void {
    this.images.set(postId, index);
  }
}

/** The memory of the list a card is in; none outside the feed (a card then keeps only its own state). */
export const CardMemoryContext = createContext<CardMemory | null>(null);

/** The memory of the list around the caller, if any. */
export function useCardMemory(): CardMemory | null {
  return useContext(CardMemoryContext);
}
