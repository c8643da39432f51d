import zlib from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// Text only — JSON answers, pages and the app's scripts and styles: audio, posters and packages
// are compressed already, and media is served in ranges that must stay byte ranges of the file.
const COMPRESSIBLE =
  /^(?:application\/json|text\/html|text\/css|text\/javascript|application\/javascript|image\/svg\+xml)(?:;|$)/;

/**
 * brotli or gzip, as the client's Accept-Encoding asks. On a state answer of half a megabyte,
 * brotli at quality 4 costs a few milliseconds and is the smallest; its top qualities cost tens.
 * gzip, which browsers fall back to over plain HTTP, at level 4 takes half the time of its
 * default level for a tenth more bytes.
 */
// Also the state answer's own settings, which it compresses once per change (state/answers.ts).
const ENCODINGS = ["br", "gzip"] as const;
export type Encoding = (typeof ENCODINGS)[number];
/** Below this a compressed answer saves less than its headers cost. */
export const COMPRESS_FROM = 1024;
export const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
export const GZIP_OPTIONS = { level: 4 };

async function compression(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    // Answers only: no client sends compressed bodies, and inflating them is a door to bombs.
    globalDecompression: false,
    encodings: [...ENCODINGS],
    threshold: COMPRESS_FROM,
    customTypes: COMPRESSIBLE,
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
  // A ranged answer (a static page asked for in parts) must be bytes of the file itself; the
  // plugin would compress a 206 like any other answer.
  app.addHook("onRequest", async (req) => {
    if (req.headers.range !== undefined) delete req.headers["accept-encoding"];
  });
}

export default fp(compression, { name: "compress" });
