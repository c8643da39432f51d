import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createScorer, type Scorer } from "../maker/scorer.js";

declare module "fastify" {
  interface FastifyInstance {
    scorer: Scorer;
  }
}

/** The shadowing scorer: a warm process of its own, beside (never behind) the making jobs. */
async function scorer(app: FastifyInstance) {
  const s = createScorer(app.cfg, app.log);
  app.decorate("scorer", s);
  app.addHook("onReady", async () => s.warm?.());
  app.addHook("onClose", async () => s.close());
}

export default fp(scorer, { name: "scorer", dependencies: ["config"] });
