import { createContext, type RefObject, useContext, useEffect, useState } from "react";

/**
 * Tells items of a scrolling list when they first come within a margin of its visible part, with one
 * observer for the whole list. The observer's root must be the scrolling element itself: an observer
 * on the page would see items clipped by the list's own scrolling and so never within its margin.
 */
export class NearScreenWatcher {
  private observer: IntersectionObserver | null = null;
  private readonly waiting = new Map<Element, () => void>();

  constructor(private readonly marginPx: number) {}

  /** Sets the scrolling element; items watched before it is known are observed from then on. */
  setRoot(root: Element | null): void {
    this.observer?.disconnect();
    this.observer = null;
    if (!root || typeof IntersectionObserver === "undefined") return;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) this.arrive(entry.target);
      },
      { root, rootMargin: `${this.marginPx}px 0px` },
    );
    for (const element of this.waiting.keys()) this.observer.observe(element);
  }

  /** Calls `onNear` once, when `element` first comes near the visible part; answers how to stop waiting. */
  watch(element: Element, onNear: () => void): () => void {
    if (typeof IntersectionObserver === "undefined") {
      onNear();
      return () => {};
    }
    this.waiting.set(element, onNear);
    this.observer?.observe(element);
    return () => this.forget(element);
  }

  private arrive(element: Element): void {
    const onNear = this.waiting.get(element);
    this.forget(element);
    onNear?.();
  }

  private forget(element: Element): void {
    this.waiting.delete(element);
    this.observer?.unobserve(element);
  }
}

/** The watcher of the list an item is in; without one, every item counts as near from the start. */
export const NearScreenContext = createContext<NearScreenWatcher | null>(null);

/**
 * Whether the list item around a component is on or near the screen; true outside such an item. Read
 * through a context so that only the parts with reads of their own re-render when it turns true.
 */
export const ShownItemContext = createContext(true);

/** Whether the list item around the caller is on or near the screen (see `ShownItemContext`). */
export function useItemShown(): boolean {
  return useContext(ShownItemContext);
}

/** Whether the element has come near the visible part of its list; once true, it stays true. */
export function useNearScreen(ref: RefObject<Element | null>): boolean {
  const watcher = useContext(NearScreenContext);
  const [near, setNear] = useState(watcher === null);
  useEffect(() => {
    const element = ref.current;
    if (near || !watcher || !element) return;
    return watcher.watch(element, () => setNear(true));
  }, [near, watcher, ref]);
  return near;
}
