import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useRef, useState } from "react";

/** What `useWindowing` takes: the virtualizer's options for an element that scrolls, told of every change. */
export type WindowingOptions = Omit<
  VirtualizerOptions<HTMLElement, Element>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn" | "onChange"
> & {
  /** Told after every scroll or measurement, once the list's height and the cards' places are written. */
  onChange: (instance: Virtualizer<HTMLElement, Element>) => void;
};

/** The virtualizer of a windowed list and the ref its list element takes. */
export interface Windowing {
  virtualizer: Virtualizer<HTMLElement, Element>;
  /** For the list element: its height is written straight to it. */
  listRef: (element: HTMLElement | null) => void;
}

/**
 * A virtualizer that never renders the component using it: scrolling and measuring write the list's
 * height and the drawn items' tops straight to the page and tell `onChange`, which decides what to
 * draw and when. A render asked for in the scroll event or the resize observer's callback would be
 * urgent, and each one would throw away the work of a card being drawn as a transition.
 */
export function useWindowing(options: WindowingOptions): Windowing {
  const list = useRef<HTMLElement | null>(null);
  const height = useRef<number | null>(null);
  const tops = useRef(new WeakMap<Element, number>());
  const place = useCallback(
    (instance: Virtualizer<HTMLElement, Element>, item: VirtualItem, element: Element) => {
      const top = item.start - instance.options.scrollMargin;
      if (tops.current.get(element) === top) return;
      tops.current.set(element, top);
      (element as HTMLElement).style.top = `${top}px`;
    },
    [],
  );
  const placeAll = useCallback(
    (instance: Virtualizer<HTMLElement, Element>) => {
      const element = list.current;
      if (!element) return;
      const total = instance.getTotalSize();
      if (total !== height.current) {
        height.current = total;
        element.style.height = `${total}px`;
      }
      for (const item of instance.getVirtualItems()) {
        const drawn = instance.elementsCache.get(item.key);
        if (drawn) place(instance, item, drawn);
      }
    },
    [place],
  );
  const latest = useRef(options.onChange);
  latest.current = options.onChange;
  const resolved = (given: WindowingOptions): VirtualizerOptions<HTMLElement, Element> => ({
    ...given,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: (instance) => {
      placeAll(instance);
      latest.current(instance);
    },
  });
  const [virtualizer] = useState(() => {
    const made = new Virtualizer(resolved(options));
    const measure = made.measureElement;
    // A card is placed as soon as it is in the page, before its first paint.
    made.measureElement = (node) => {
      measure(node);
      if (!node) return;
      const item = made.measurementsCache[made.indexFromElement(node)];
      if (item) place(made, item, node);
    };
    return made;
  });
  virtualizer.setOptions(resolved(options));
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
    placeAll(virtualizer);
  });
  const listRef = useCallback(
    (element: HTMLElement | null) => {
      list.current = element;
      height.current = null;
      if (element) placeAll(virtualizer);
    },
    [virtualizer, placeAll],
  );
  return { virtualizer, listRef };
}
