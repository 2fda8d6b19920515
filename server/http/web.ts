import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { AppError } from "../lib/errors.js";
import { appPageCsp } from "./app-headers.js";

const SERVICE_PREFIXES = ["/api/", "/files/", "/avatars/"];

/** Serves the built app, with every other app path answered by its index page. */
export async function webRoutes(
  app: FastifyInstance,
  opts: { webDist: string; publicUrl: () => string; connectSources: string[] },
): Promise<void> {
  const root = path.resolve(opts.webDist);
  const built = existsSync(path.join(root, "index.html"));
  // Pages of the app may be framed by the app alone; the policy is read off the built index page.
  const indexHtml = built ? readFileSync(path.join(root, "index.html"), "utf8") : "";
  app.addHook("onSend", async (_request, reply, payload) => {
    if (!String(reply.getHeader("content-type") ?? "").startsWith("text/html")) return payload;
    if (reply.hasHeader("content-security-policy")) return payload;
    reply.header("content-security-policy", appPageCsp(indexHtml, opts.publicUrl(), opts.connectSources));
    reply.header("x-frame-options", "SAMEORIGIN");
    return payload;
  });
  if (built) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: false,
      // The build holds brotli and gzip copies of its text files; each client gets the one it reads.
      preCompressed: true,
      setHeaders(res, file) {
        // Hashed build assets never change; the index and the worker must always be revalidated.
        if (file.includes(`${path.sep}assets${path.sep}`))
          res.header("cache-control", "public, max-age=31536000, immutable");
        else res.header("cache-control", "no-cache");
      },
    });
    app.get("/*", async (request, reply) => {
      const { pathname } = new URL(request.url, "http://x");
      if (SERVICE_PREFIXES.some((p) => pathname.startsWith(p))) throw new AppError("NOT_FOUND");
      const file = path.join(root, path.normalize(decodeURIComponent(pathname)));
      if (file.startsWith(root + path.sep) && path.extname(file) && existsSync(file)) {
        return reply.sendFile(path.relative(root, file));
      }
      reply.header("cache-control", "no-cache");
      return reply.sendFile("index.html");
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/html")
        .send("<!doctype html><title>Fotello</title><p>The app is not built yet: run npm run build.</p>"),
    );
  }
}
