import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createLineVoice, type LineVoice } from "../maker/lineVoice.js";
import { createScorer, type Scorer } from "../maker/scorer.js";

declare module "fastify" {
  interface FastifyInstance {
    scorer: Scorer;
    /** Edits of one line (spoken again, translated) on the scorer's lane. */
    lineVoice: LineVoice;
  }
}

/** The shadowing scorer: a warm process of its own, beside (never behind) the making jobs. */
async function scorer(app: FastifyInstance) {
  const s = createScorer(app.cfg, app.log);
  app.decorate("scorer", s);
  app.decorate("lineVoice", createLineVoice(app.cfg, s));
  app.addHook("onReady", async () => s.warm?.());
  app.addHook("onClose", async () => s.close());
}

export default fp(scorer, { name: "scorer", dependencies: ["config"] });
