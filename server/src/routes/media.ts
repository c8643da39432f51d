import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { mediaDir, mediaPath } from "../lib/mediaStore.js";

const TYPES: Record<string, string> = { m4a: "audio/mp4", mp3: "audio/mpeg" };

/**
 * Made audio, with ranges so players can seek. A file never changes under its name (a new
 * material gets a new id), so clients may keep it for a year without asking again.
 */
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(fastifyStatic, {
    root: mediaDir(app.cfg),
    serve: false,
    contentType: false,
    dotfiles: "deny",
    index: false,
    setHeaders(res, file) {
      res.header("content-type", TYPES[path.extname(file).slice(1)] ?? "application/octet-stream");
    },
  });

  app.get(
    "/media/:file",
    {
      // Already compressed audio; a range must stay a range of the file's own bytes.
      compress: false,
      schema: {
        hide: true,
        params: Type.Object({ file: Type.String({ maxLength: 60 }) }),
      },
    },
    async (req, reply) => {
      const { file } = req.params;
      // Only names the media store hands out reach the file system.
      if (!mediaPath(app.cfg, file)) return reply.callNotFound();
      return reply.sendFile(file, { maxAge: "365d", immutable: true });
    },
  );
};

export default mediaRoutes;
