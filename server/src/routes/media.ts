import send from "@fastify/send";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { mediaDir, mediaPath } from "../lib/mediaStore.js";
import { MediaParams } from "../schemas/share.js";

const TYPES: Record<string, string> = { m4a: "audio/mp4", mp3: "audio/mpeg" };

/**
 * Made audio, with ranges so players can seek. A file never changes under its name (a new
 * material gets a new id), so clients may keep it for a year without asking again.
 */
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const root = mediaDir(app.cfg);

  app.get(
    "/media/:file",
    {
      // Already compressed audio; a range must stay a range of the file's own bytes.
      compress: false,
      schema: {
        hide: true,
        params: MediaParams,
      },
    },
    async (req, reply) => {
      const { file } = req.params;
      // Only names the media store hands out reach the file system.
      if (!mediaPath(app.cfg, file)) return reply.callNotFound();
      const r = await send(req.raw, `/${file}`, {
        root,
        contentType: false,
        dotfiles: "deny",
        extensions: false,
        index: false,
        maxAge: "365d",
        immutable: true,
      });
      if (r.type !== "file") {
        r.stream.destroy?.();
        if (r.statusCode === 404 || r.type === "directory") return reply.callNotFound();
        return reply.code(r.statusCode).headers(r.headers).send();
      }
      reply.code(r.statusCode).headers(r.headers);
      if (r.statusCode === 200 || r.statusCode === 206) {
        reply.header("content-type", TYPES[file.slice(file.lastIndexOf(".") + 1)]);
      }
      return reply.send(r.stream);
    },
  );
};

export default mediaRoutes;
