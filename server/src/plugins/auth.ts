import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { fail } from "../errors.js";
import { hashToken } from "../lib/ids.js";
import { sessionUser } from "../repos/sessions.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, or null for a visitor. */
    userId: string | null;
    /** Hash of the presented token, when one was presented. */
    tokenHash: string | null;
  }
}

/** The header wins over the query. */
export function presentedToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header === "string" && header.startsWith("Bearer ")) {
    const t = header.slice(7).trim();
    if (t) return t;
  }
  const q = (req.query as Record<string, unknown> | undefined)?.token;
  return typeof q === "string" ? q : "";
}

export function requireUser(req: FastifyRequest): string {
  if (!req.userId) fail("UNAUTHORIZED");
  return req.userId;
}

async function auth(app: FastifyInstance) {
  app.decorateRequest("userId", null);
  app.decorateRequest("tokenHash", null);
  app.addHook("onRequest", async (req) => {
    const token = presentedToken(req);
    if (!token || token.length > 200) return;
    const hash = hashToken(token);
    req.tokenHash = hash;
    req.userId = await sessionUser(app.db, hash);
  });
}

export default fp(auth, { name: "auth", dependencies: ["db"] });
