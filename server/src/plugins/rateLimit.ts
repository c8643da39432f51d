import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { type Config, devLoginEnabled } from "../config.js";
import { ERRORS } from "../errors.js";

const MINUTE_MS = 60_000;

const isRead = (req: FastifyRequest) =>
  req.method === "GET" || req.method === "HEAD" || req.method === "OPTIONS";

/**
 * The stricter limit of sign-in, per client address; a route opts in with `config.rateLimit`.
 * It guards WeChat codes; a development sign-in has nothing to guess, and browser tests sign in
 * often from one address, so there it is only as strict as any other write.
 */
export function signInLimit(cfg: Config) {
  return {
    max: devLoginEnabled(cfg)
      ? Math.max(cfg.signInRateLimitPerMinute, cfg.rateLimitPerMinute)
      : cfg.signInRateLimitPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (req: FastifyRequest) => `sign-in:${req.ip}`,
  };
}

/**
 * Every write is limited per account (per address for visitors); reads are not, since the app
 * polls its state while a material is being made.
 */
async function limits(app: FastifyInstance) {
  await app.register(rateLimit, {
    global: true,
    max: app.cfg.rateLimitPerMinute,
    timeWindow: MINUTE_MS,
    allowList: isRead,
    keyGenerator: (req) => (req.userId ? `user:${req.userId}` : `ip:${req.ip}`),
    errorResponseBuilder: () => ({ statusCode: 429, ok: false, error: ERRORS.RATE_LIMITED.error }),
  });
}

export default fp(limits, { name: "rate-limit", dependencies: ["auth"] });
