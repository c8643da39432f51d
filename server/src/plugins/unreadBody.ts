import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { hasBody } from "./stallGuard.js";

/** Room for a form's own bytes around the file. */
const FORM_OVERHEAD = 1024 * 1024;

/**
 * An answer that goes out before its request body was read to the end (an upload refused
 * half-way): Node leaves the rest unread in front of the next request on the connection, which
 * then waits until the connection times out. A body no larger than an upload may be is read off
 * and dropped, so the connection stays usable; a larger or unsized one closes with the answer.
 */
async function unreadBody(app: FastifyInstance) {
  const drainable = app.cfg.maxUploadBytes + FORM_OVERHEAD;
  app.addHook("onSend", async (req, reply, payload) => {
    const raw = req.raw;
    if (raw.complete || raw.destroyed || !hasBody(req)) return payload;
    const length = Number(req.headers["content-length"]);
    if (req.headers["transfer-encoding"] !== undefined || !(length <= drainable)) {
      reply.header("connection", "close");
      return payload;
    }
    reply.raw.once("finish", () => {
      raw.unpipe();
      raw.resume();
    });
    return payload;
  });
}

export default fp(unreadBody, { name: "unreadBody", dependencies: ["config"] });
