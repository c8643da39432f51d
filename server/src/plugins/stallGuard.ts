import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ApiError, ERRORS } from "../errors.js";

/**
 * A body has to keep coming: each stall window must bring at least this much of it. A phone on
 * a poor line sends megabytes in the default 30 s; a client that trickles a byte every few
 * seconds, or stops half-way, is cut off instead of holding its connection for ever.
 */
const MIN_BYTES_PER_WINDOW = 16 * 1024;

export function hasBody(req: FastifyRequest): boolean {
  const len = Number(req.headers["content-length"] ?? 0);
  return len > 0 || req.headers["transfer-encoding"] !== undefined;
}

async function stallGuard(app: FastifyInstance) {
  const windowMs = app.cfg.bodyStallMs;
  app.addHook("onRequest", async (req, reply) => {
    const socket = req.raw.socket;
    if (!hasBody(req) || !socket) return;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      const raw = req.raw;
      if (raw.complete || raw.destroyed) return clearInterval(timer);
      const progress = socket.bytesRead - seen;
      seen = socket.bytesRead;
      // A full buffer means the route has not read yet: the wait is ours, not the client's.
      if (progress >= MIN_BYTES_PER_WINDOW || raw.readableLength >= raw.readableHighWaterMark) return;
      clearInterval(timer);
      req.log.info({ progress, windowMs }, "request body stalled; connection dropped");
      // Once the answer is out, the body stream goes and the socket with it.
      const drop = () => raw.destroy();
      if (reply.sent) return drop();
      reply.raw.once("finish", drop);
      reply.header("connection", "close");
      if (raw.listenerCount("error") > 0) {
        // Whoever is reading the body fails with the stall, cleans up and answers it as usual.
        raw.emit("error", new ApiError("BODY_STALLED"));
      } else {
        void reply.code(ERRORS.BODY_STALLED.status).send({ ok: false, error: ERRORS.BODY_STALLED.error });
      }
    }, windowMs);
    reply.raw.once("close", () => clearInterval(timer));
  });
}

export default fp(stallGuard, { name: "stallGuard", dependencies: ["config"] });
