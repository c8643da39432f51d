import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { UntilChanged } from "../db/changes.js";
import { fail } from "../errors.js";
import { hashToken } from "../lib/ids.js";
import { findSession, type SessionRow } from "../repos/sessions.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, or null for a visitor. */
    userId: string | null;
    /** Hash of the presented token, when one was presented. */
    tokenHash: string | null;
    /**
     * The signed-in user of a route behind `signInRequired`; read anywhere else by a visitor, it
     * refuses the request as the hook would.
     */
    readonly signedInId: string;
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

/** The hook of the route groups that are for signed-in users: a visitor is refused before the handler. */
export async function signInRequired(req: FastifyRequest): Promise<void> {
  if (!req.userId) fail("UNAUTHORIZED");
}

async function auth(app: FastifyInstance) {
  // Kept until sessions or accounts change: a sign-out in another process moves the mark too.
  const sessions = new UntilChanged<{ session: SessionRow | null }>(app.db, "sessions");
  app.decorateRequest("userId", null);
  app.decorateRequest("tokenHash", null);
  app.decorateRequest("signedInId", {
    getter(this: FastifyRequest) {
      if (!this.userId) fail("UNAUTHORIZED");
      return this.userId;
    },
  });
  app.addHook("onRequest", async (req) => {
    const token = presentedToken(req);
    if (!token || token.length > 200) return;
    const hash = hashToken(token);
    req.tokenHash = hash;
    const { session } = await sessions.get(hash, async () => ({ session: await findSession(app.db, hash) }));
    req.userId = session && session.expiresAt > Date.now() ? session.userId : null;
  });
}

export default fp(auth, { name: "auth", dependencies: ["db"] });
