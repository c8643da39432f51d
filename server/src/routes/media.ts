import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { isMediaToken, loadMediaKey } from "../lib/mediaKey.js";
import { mediaDir, mediaPath } from "../lib/mediaStore.js";
import { MEDIA_TOKEN_PARAM, MediaParams, MediaQuery } from "../schemas/share.js";
import { mediaAccess } from "../share/queries.js";

const TYPES: Record<string, string> = { m4a: "audio/mp4", mp3: "audio/mpeg" };

/**
 * Made audio, with ranges so players can seek. A public material's file never changes under its
 * name (a new material gets a new id), so anyone may keep it for a year without asking again. A
 * material that is neither published nor shared by link is its owner's alone: reached with the
 * address signed for the owner (or the owner's session), and kept by no shared cache.
 */
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await loadMediaKey(app.cfg);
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
        params: MediaParams,
        querystring: MediaQuery,
      },
    },
    async (req, reply) => {
      const { file } = req.params;
      // Only names the media store hands out reach the file system.
      if (!mediaPath(app.cfg, file)) return reply.callNotFound();
      const signed = isMediaToken(file, req.query[MEDIA_TOKEN_PARAM]);
      const access = await mediaAccess(app.db, file.slice(0, file.indexOf(".")));
      if (!access) return reply.callNotFound();
      const owner = signed || access.ownerId === req.userId;
      // To anyone else a material that is not public does not exist.
      if (!owner && !access.public) return reply.callNotFound();
      if (access.public && !signed) return reply.sendFile(file, { maxAge: "365d", immutable: true });
      // Public now, perhaps not tomorrow: asked again each time, and kept by the owner's device alone.
      reply.header("cache-control", "private, no-cache");
      return reply.sendFile(file, { cacheControl: false });
    },
  );
};

export default mediaRoutes;
