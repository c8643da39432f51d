import { randomBytes } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isDbUnavailable } from "../db/pgPool.js";
import { posterContent, renderPoster } from "../poster/render.js";
import { HtmlPage, SharePageParams } from "../schemas/share.js";
import { publicOrigin, shareLink } from "../share/origin.js";
import { CSP, renderNotFoundPage, renderSharePage, renderUnavailablePage } from "../share/page.js";
import { findSharedContent, parseShareId, type SharedContent } from "../share/queries.js";
import { sharePageView } from "../share/view.js";

// Pages are for people and link previews, not part of the API document.
const pageSchema = {
  hide: true,
  params: SharePageParams,
  response: { 200: HtmlPage, 404: HtmlPage, 503: HtmlPage },
};
const imageSchema = { hide: true, params: SharePageParams };

function sendPage(reply: FastifyReply, status: number, render: (nonce: string) => string) {
  const nonce = randomBytes(16).toString("base64");
  return reply
    .status(status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", CSP(nonce))
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "strict-origin-when-cross-origin")
    .header("cache-control", status === 200 ? "public, max-age=60" : "no-store")
    .send(render(nonce));
}

function notFound(reply: FastifyReply) {
  return sendPage(reply, 404, (nonce) => renderNotFoundPage("/", nonce));
}

/**
 * A share link shows a post while the post exists, and a ready material while it is published or
 * its owner has handed out its link or poster (material ids are random, so that link works like
 * an unlisted address); a withdrawal ends both. A material still being made, or whose making
 * failed, is never shown.
 */
async function lookup(app: FastifyInstance, shareId: string): Promise<SharedContent | null> {
  const ref = parseShareId(shareId);
  const shared = ref ? await findSharedContent(app.db, ref) : null;
  return shared?.public ? shared : null;
}

// Share pages are made to be found and previewed; the API is for the app alone.
const ROBOTS = "User-agent: *\nAllow: /s/\nDisallow: /api/\n";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get("/robots.txt", { schema: { hide: true } }, async (_req, reply) =>
    reply.type("text/plain; charset=utf-8").header("cache-control", "public, max-age=3600").send(ROBOTS),
  );

  app.get("/s/", { schema: { hide: true } }, async (_req, reply) => notFound(reply));

  app.get("/s/:shareId", { schema: pageSchema }, async (req, reply) => {
    const { shareId } = req.params;
    let shared: SharedContent | null;
    try {
      shared = await lookup(app, shareId);
    } catch (err) {
      if (!isDbUnavailable(err)) throw err;
      // A person opened the link: a page, not the API's envelope.
      req.log.warn({ err: (err as Error).message }, "database unavailable");
      return sendPage(reply, 503, (nonce) => renderUnavailablePage("/", nonce));
    }
    if (!shared) return notFound(reply);
    const view = sharePageView(shared, shareId, publicOrigin(app.cfg, req), app.cfg);
    return sendPage(reply, 200, (nonce) => renderSharePage(view, nonce));
  });

  // Reads are otherwise free of the rate limit, but drawing is not cheap: this one counts per address.
  const posterLimit = {
    max: app.cfg.rateLimitPerMinute,
    timeWindow: 60_000,
    allowList: () => false,
    keyGenerator: (req: FastifyRequest) => `poster-image:${req.ip}`,
  };

  app.get(
    "/s/:shareId/poster.png",
    { schema: imageSchema, config: { rateLimit: posterLimit } },
    async (req, reply) => {
      const { shareId } = req.params;
      const shared = await lookup(app, shareId);
      if (!shared) return notFound(reply);
      const png = await renderPoster(posterContent(shared, shareLink(publicOrigin(app.cfg, req), shareId)));
      return reply
        .type("image/png")
        .header("cache-control", "public, max-age=300")
        .header("x-content-type-options", "nosniff")
        .send(png);
    },
  );
};

export default routes;
