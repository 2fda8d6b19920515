import zlib from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Answers up to this size are compressed in one call on the request's own turn: far cheaper than a
 * compression stream per answer (a feed page of 11 kB costs about 0.1 ms); bigger ones stream.
 */
export const COMPRESS_SYNC_MAX_BYTES = 64 * 1024;

/**
 * Brotli for answers made on the fly: quality 2 with a 256 kB window compresses a feed page (11 kB)
 * in about 60 µs, a quarter less than quality 3 and 40 % less than gzip's default level, for answers
 * 1 % larger than quality 3's (4 % for answers of a few kB) and still smaller than gzip's; quality 4
 * costs twice as much for 0.5 % less. A window wider than the answer costs nothing more, and the
 * default one (4 MB) is set up anew for each answer. The built app's files keep their best levels.
 */
const BROTLI_PARAMS = {
  [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
  [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
};

/** The answers compressed on the fly: the service's JSON and text; files and pictures never. */
const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]+\+)?json|text\/|image\/svg\+xml)/i;

/**
 * Compresses answers on the fly (brotli or gzip, as the client accepts) and marks every answer whose
 * form could depend on that with `Vary: Accept-Encoding`, small ones included, so a shared cache never
 * hands a compressed answer to a client that cannot read it. Stored files are sent as they were
 * uploaded (byte ranges refer to their own bytes); the built app is precompressed at build time and
 * served by content negotiation. Request bodies are never inflated: the app sends none compressed.
 * Register before the routes it should cover.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook("onRoute", (route) => {
    if (route.url.startsWith("/files/")) route.compress ??= false;
  });
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    syncThreshold: COMPRESS_SYNC_MAX_BYTES,
    brotliOptions: { params: BROTLI_PARAMS },
    zlibOptions: { level: 6 },
    encodings: ["br", "gzip"],
    customTypes: COMPRESSIBLE,
  });
  // A plain callback: a hook of every answer should not cost a promise of its own.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (!request.url.startsWith("/files/")) {
      const type = String(reply.getHeader("content-type") ?? "");
      if (COMPRESSIBLE.test(type) && !varies(reply.getHeader("vary"))) {
        const vary = reply.getHeader("vary");
        reply.header("vary", vary ? `${String(vary)}, accept-encoding` : "accept-encoding");
      }
    }
    done(null, payload);
  });
}

function varies(vary: unknown): boolean {
  return /(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary ?? ""));
}
