import { avataaars, lorelei } from "@dicebear/collection";
import { createAvatar } from "@dicebear/core";
import { AppError } from "../lib/errors.js";

type Draw = (options: { seed: string; backgroundColor?: string[] }) => string;

/** The picture styles the service draws. */
export const AVATAR_STYLES: Readonly<Record<string, Draw>> = {
  avataaars: (options) => createAvatar(avataaars, options).toString(),
  lorelei: (options) => createAvatar(lorelei, options).toString(),
};

/** Longest accepted seed, in characters. */
export const MAX_SEED_LENGTH = 256;

const COLOR = /^(?:[0-9a-f]{6}|[0-9a-f]{8}|transparent)$/i;
const CACHE_SIZE = 2000;

/** What to draw. */
export interface AvatarRequest {
  style: string;
  seed?: unknown;
  backgroundColor?: unknown;
}

/**
 * Deterministic avatar pictures: the same style, seed and background always give the same SVG,
 * drawn locally so that the fallback avatars need no outside service. Recent pictures are kept,
 * since every list shows the same few seeds again and again.
 */
export class AvatarRenderer {
  private readonly cache = new Map<string, string>();

  /** The SVG text for a request; unknown styles and bad options are `AVATAR_*` errors. */
  render(request: AvatarRequest): string {
    if (!Object.hasOwn(AVATAR_STYLES, request.style)) throw new AppError("AVATAR_UNKNOWN_STYLE");
    const draw = AVATAR_STYLES[request.style]!;
    const seed = request.seed ?? "";
    if (typeof seed !== "string") throw new AppError("AVATAR_BAD_OPTION", "give one seed");
    if (seed.length > MAX_SEED_LENGTH) {
      throw new AppError("AVATAR_BAD_OPTION", `the seed is longer than ${MAX_SEED_LENGTH} characters`);
    }
    const colors = parseColors(request.backgroundColor);
    const key = JSON.stringify([request.style, seed, colors]);
    const cached = this.cache.get(key);
    if (cached !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const svg = draw({ seed, ...(colors.length && { backgroundColor: colors }) });
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, svg);
    return svg;
  }
}

function parseColors(raw: unknown): string[] {
  if (raw === undefined || raw === "") return [];
  if (typeof raw !== "string") throw new AppError("AVATAR_BAD_OPTION", "give one backgroundColor");
  const colors = raw.split(",");
  if (colors.length > 8 || !colors.every((c) => COLOR.test(c))) {
    throw new AppError("AVATAR_BAD_OPTION", "backgroundColor takes hexadecimal colours such as ffd5dc");
  }
  return colors.map((c) => c.toLowerCase());
}
