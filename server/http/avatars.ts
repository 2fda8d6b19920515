import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { AvatarRenderer } from "../avatars/avatars.js";
import { parseWith } from "../lib/parse.js";
import { etagMatches } from "../storage/serving.js";

const avatarParams = z.object({ style: z.string().max(64) });
/** One seed and at most one background; a repeated option is refused by the renderer with its own error. */
const avatarQuery = z.object({ seed: z.unknown().optional(), backgroundColor: z.unknown().optional() });

/** `GET /avatars/7.x/:style/svg?seed=…&backgroundColor=…`: a generated avatar picture. */
export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  const renderer = new AvatarRenderer();

  app.get("/avatars/7.x/:style/svg", async (request, reply) => {
    const { style } = parseWith(avatarParams, request.params, "AVATAR_BAD_OPTION");
    const query = parseWith(avatarQuery, request.query, "AVATAR_BAD_OPTION");
    const svg = renderer.render({ style, seed: query.seed, backgroundColor: query.backgroundColor });
    const etag = `"${createHash("sha256").update(svg).digest("base64url").slice(0, 27)}"`;
    // The picture of a seed never changes, so caches and the offline worker may keep it.
    reply
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("etag", etag)
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    if (etagMatches(request.headers["if-none-match"], etag)) return reply.status(304).send();
    return reply.type("image/svg+xml").send(svg);
  });
}
