/**
 * Resized copies of public pictures: the public address of a picture with `?w=` one of these widths
 * answers a copy at most that wide (never wider than the original), in the best format the browser
 * says it accepts (AVIF, then WebP, else the original's own). The address without `w` is the original.
 */
export const IMAGE_VARIANT_WIDTHS = [320, 640, 960, 1280] as const;

/** The query parameter that asks for a resized copy. */
export const IMAGE_VARIANT_PARAM = "w";

/** One of the widths a resized copy can be asked for. */
export type ImageVariantWidth = (typeof IMAGE_VARIANT_WIDTHS)[number];
