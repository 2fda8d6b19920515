import { IMAGE_VARIANT_PARAM, IMAGE_VARIANT_WIDTHS } from "../../../protocol/image-variants.js";

/** The attributes that let the browser fetch the copy of a picture that fits where it is shown. */
export interface ResponsiveImage {
  src: string;
  srcSet?: string;
  sizes?: string;
}

/** Screens this dense or denser get pictures at about twice their CSS width, not three times. */
const DENSE_SCREEN = "(min-resolution: 2.5dppx)";

/**
 * `sizes` that let a screen denser than 2× pick a copy for 2× only: on such a screen each width is
 * given as two thirds of its own, so the browser's pick for 3× is the one that fills 2×. The eye
 * sees no difference on a phone's photo, and the copy is half the bytes and decode time.
 */
export function capAtTwoX(sizes: string): string {
  const entries = sizes.split(/,(?![^(]*\))/).map((entry) => entry.trim());
  const dense = entries.map((entry) => {
    const match = /^(\(.*\))\s+(\S.*)$/.exec(entry);
    const [condition, width] = match ? [`${match[1]} and `, match[2]] : ["", entry];
    return `${condition}${DENSE_SCREEN} calc(${width} * 2 / 3)`;
  });
  return [...dense, ...entries].join(", ");
}

/** `sizes` of a picture as wide as the app's column less its side padding (cards, the detail sheet). */
export const COLUMN_SIZES = capAtTwoX("(min-width: 448px) 416px, calc(100vw - 32px)");

/** `sizes` of a picture across the whole of the app's column, edge to edge (the detail sheet, stories). */
export const FULL_WIDTH_SIZES = capAtTwoX("(min-width: 448px) 448px, 100vw");

/**
 * `sizes` of a tile `span` cells wide in a grid of `columns` across the app's column (explore and
 * profile grids, where a featured tile spans two).
 */
export function gridSizes(columns: number, span = 1): string {
  return capAtTwoX(
    `(min-width: 448px) ${Math.ceil((448 * span) / columns)}px, ${Math.ceil((100 * span) / columns)}vw`,
  );
}

/** Whether a picture address is one of the file store's public files, which offer resized copies. */
function hasVariants(url: URL): boolean {
  return /^https?:$/.test(url.protocol) && url.pathname.startsWith("/files/") && url.search === "";
}

/**
 * The `src`/`srcSet`/`sizes` of a picture shown `sizes` wide: for a file of the store, a candidate per
 * resized width (the browser picks by the screen's density, and the server answers the format it
 * takes); any other address is used as it is. `src` stays the original address.
 */
export function responsiveImage(src: string, sizes: string): ResponsiveImage {
  const key = `${sizes}\n${src}`;
  let made = madeBefore.get(key);
  if (!made) {
    made = makeResponsiveImage(src, sizes);
    // Avatars and pictures repeat across a feed's renders: parse each address once.
    if (madeBefore.size >= MADE_LIMIT) madeBefore.clear();
    madeBefore.set(key, made);
  }
  return made;
}

/**
 * The smallest resized copy of a file of the store (any other address as it is), for a person's round
 * picture: none is drawn wider than 96 px, which that copy covers at 3x. One address and no candidate
 * list, as a feed draws one on every card.
 */
export function smallestImage(src: string): ResponsiveImage {
  const key = `smallest\n${src}`;
  let made = madeBefore.get(key);
  if (!made) {
    const url = storeUrl(src);
    if (url) url.searchParams.set(IMAGE_VARIANT_PARAM, String(IMAGE_VARIANT_WIDTHS[0]));
    made = { src: url ? url.href : src };
    if (madeBefore.size >= MADE_LIMIT) madeBefore.clear();
    madeBefore.set(key, made);
  }
  return made;
}

const MADE_LIMIT = 2000;
const madeBefore = new Map<string, ResponsiveImage>();

/** `src` parsed, when it is a file of the store that offers resized copies. */
function storeUrl(src: string): URL | null {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  return hasVariants(url) ? url : null;
}

function makeResponsiveImage(src: string, sizes: string): ResponsiveImage {
  const url = storeUrl(src);
  if (!url) return { src };
  const srcSet = IMAGE_VARIANT_WIDTHS.map((width) => {
    url.searchParams.set(IMAGE_VARIANT_PARAM, String(width));
    return `${url.href} ${width}w`;
  }).join(", ");
  return { src, srcSet, sizes };
}
