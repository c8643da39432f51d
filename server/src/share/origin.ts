import type { FastifyRequest } from "fastify";
import type { Config } from "../config.js";

const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The origin that share links, Open Graph tags and poster QR codes name. The configured public
 * address wins; otherwise the request's own, with a Host header that is not a plain host name
 * replaced, so a forged header cannot put markup or another path into a link.
 */
export function publicOrigin(cfg: Pick<Config, "publicBaseUrl" | "port">, req: FastifyRequest): string {
  if (cfg.publicBaseUrl) return cfg.publicBaseUrl;
  const host = req.host;
  return `${req.protocol}://${HOST.test(host) ? host : `localhost:${cfg.port}`}`;
}

export function shareLink(origin: string, shareId: string): string {
  return `${origin}/s/${shareId}`;
}
