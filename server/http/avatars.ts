import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { AvatarRenderer } from "../avatars/avatars.js";
import { etagMatches } from "../storage/serving.js";

/** `GET /avatars/7.x/:style/svg?seed=…&backgroundColor=…`: a generated avatar picture. */
export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  const renderer = new AvatarRenderer();

  app.get("/avatars/7.x/:style/svg", async (request, reply) => {
    const { style } = request.params as { style: string };
    const query = request.query as Record<string, unknown>;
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
