import send from "@fastify/send";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { isMediaToken, loadMediaKey, MEDIA_TOKEN_PARAM } from "../lib/mediaKey.js";
import { mediaDir, mediaPath } from "../lib/mediaStore.js";
import { mediaAccess } from "../share/queries.js";

const TYPES: Record<string, string> = { m4a: "audio/mp4", mp3: "audio/mpeg" };

/**
 * Made audio, with ranges so players can seek. A public material's file never changes under its
 * name (a new material gets a new id), so anyone may keep it for a year without asking again. A
 * material that is neither published nor shared by link is its owner's alone: reached with the
 * address signed for the owner (or the owner's session), and kept by no shared cache.
 */
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const root = mediaDir(app.cfg);
  await loadMediaKey(app.cfg);

  app.get(
    "/media/:file",
    {
      // Already compressed audio; a range must stay a range of the file's own bytes.
      compress: false,
      schema: {
        hide: true,
        params: Type.Object({ file: Type.String({ maxLength: 60 }) }),
        querystring: Type.Object({ [MEDIA_TOKEN_PARAM]: Type.Optional(Type.String({ maxLength: 64 })) }),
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
      const r = await send(req.raw, `/${file}`, {
        root,
        contentType: false,
        dotfiles: "deny",
        extensions: false,
        index: false,
        ...(access.public && !signed ? { maxAge: "365d", immutable: true } : { cacheControl: false }),
      });
      if (r.type !== "file") {
        r.stream.destroy?.();
        if (r.statusCode === 404 || r.type === "directory") return reply.callNotFound();
        return reply.code(r.statusCode).headers(r.headers).send();
      }
      reply.code(r.statusCode).headers(r.headers);
      // Public now, perhaps not tomorrow: asked again each time, and kept by the owner's device alone.
      if (!access.public || signed) reply.header("cache-control", "private, no-cache");
      if (r.statusCode === 200 || r.statusCode === 206) {
        reply.header("content-type", TYPES[file.slice(file.lastIndexOf(".") + 1)]);
      }
      return reply.send(r.stream);
    },
  );
};

export default mediaRoutes;
