import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/**
 * Multipart forms for every route; each route reads its parts as a stream (`req.parts()`), so a
 * file is never held in memory. The limits stop a form from growing without bound.
 */
async function multipartForms(app: FastifyInstance) {
  await app.register(multipart, {
    limits: {
      fileSize: app.cfg.maxUploadBytes,
      files: 1,
      fields: 10,
      fieldSize: 16 * 1024,
      parts: 12,
      headerPairs: 50,
    },
  });
}

export default fp(multipartForms, { name: "multipart", dependencies: ["config"] });
