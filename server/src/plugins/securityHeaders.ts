import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.js";

/**
 * The app page's policy: its scripts and styles come from this server alone and nothing runs
 * inline. Style attributes stay allowed, as the templates size progress bars with them; they
 * cannot run code. Posters are data URLs, cached audio plays from blob URLs, and the
 * introduction video may live on another host.
 */
export function appPagePolicy(cfg: Pick<Config, "onboardVideoUrl">): string {
  const media = ["'self'", "blob:", "data:"];
  if (/^https?:\/\//i.test(cfg.onboardVideoUrl)) media.push(new URL(cfg.onboardVideoUrl).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `media-src ${media.join(" ")}`,
    // The simulated shell saves posters by fetching their data URLs.
    "connect-src 'self' data: blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Headers on every answer: no type guessing, and no Referer, since tokens ride in query
 * strings. API answers are the caller's own (a state, a sign-in's token), so no cache but the
 * caller's may keep them, and none keeps them for long.
 */
async function securityHeaders(app: FastifyInstance) {
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (/^\/api(\/|\?|$)/.test(req.url) && !reply.hasHeader("cache-control")) {
      reply.header("cache-control", "private, no-store");
    }
    return payload;
  });
}

export default fp(securityHeaders, { name: "securityHeaders", dependencies: ["config"] });
