/** Bounds and quality of one compression; each field left out takes its own default. */
export interface CompressionOptions {
  /** Largest width of the result, in pixels (default 1920). */
  maxWidth?: number;
  /** Largest height of the result, in pixels (default 1920). */
  maxHeight?: number;
  /** JPEG quality from 0 to 1 (default 0.8). */
  quality?: number;
}

/** The options with every default filled in. */
export type ResolvedOptions = Required<CompressionOptions>;

/** Fills in the defaults field by field. */
export function resolveOptions(options: CompressionOptions = {}): ResolvedOptions {
  return {
    maxWidth: options.maxWidth ?? 1920,
    maxHeight: options.maxHeight ?? 1920,
    quality: options.quality ?? 0.8,
  };
}

/**
 * The size a picture is drawn at: unchanged when it fits, else scaled by one factor so the limiting
 * side ends on its bound, each side rounded to the nearest pixel (halves up). Never enlarges.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const factor = Math.min(maxWidth / width, maxHeight / height);
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

/** The failure texts of `compressImage`, one per step that can fail. */
export const COMPRESSION_ERRORS = {
  read: "Failed to read file",
  decode: "Failed to load image",
  context: "Failed to get canvas context",
  encode: "Failed to compress image",
} as const;

/** Which step failed. */
export type CompressionFailure = keyof typeof COMPRESSION_ERRORS;
