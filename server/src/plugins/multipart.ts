import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { fail } from "../errors.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads a multipart form; every other route refuses one. */
    multipartForm?: boolean;
  }
}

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
  // The multipart parser only marks a form as one; a route that never reads it must not take it.
  app.addHook("preValidation", async (req) => {
    if (req.isMultipart() && !req.routeOptions.config.multipartForm) fail("UNSUPPORTED_BODY");
  });
}

export default fp(multipartForms, { name: "multipart", dependencies: ["config"] });
