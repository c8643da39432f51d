import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { makingProgress } from "../jobs/store.js";
import { postDateText } from "../lib/zonedTime.js";
import { listMaterials } from "../repos/materials.js";
import { listFeed } from "../repos/posts.js";
import { findUser, settingsToWire, userToWire } from "../repos/users.js";
import { materialToWire, postToWire } from "../repos/wire.js";
import { Material, Post, replies, Settings, TokenQuery, UserProfile } from "./schemas.js";

const StateReply = Type.Object({
  ok: Type.Literal(true),
  state: Type.Object({
    user: Type.Optional(UserProfile),
    settings: Type.Optional(Settings),
    maxMaterials: Type.Integer(),
    materials: Type.Optional(Type.Array(Material)),
    posts: Type.Array(Post),
    onboardVideoUrl: Type.String(),
  }),
});

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg, db } = app;

  r.get(
    "/state",
    {
      // The answer is built field by field from the wire mappers; plain JSON.stringify writes its
      // half a megabyte faster than the schema serialiser. The schema still documents it.
      serializerCompiler: () => (data) => JSON.stringify(data),
      schema: {
        summary: "The caller's whole state; a visitor gets the community alone",
        querystring: TokenQuery,
        response: replies(StateReply),
      },
    },
    async (req) => {
      const viewerId = req.userId;
      const [user, materials, feed, progress] = await Promise.all([
        viewerId ? findUser(db, viewerId) : undefined,
        viewerId ? listMaterials(db, viewerId) : undefined,
        listFeed(db, { viewerId, limit: cfg.feedLimit }),
        viewerId ? makingProgress(db, viewerId) : undefined,
      ]);
      const now = Date.now();
      const posts = feed.map((p) =>
        postToWire(p, viewerId, postDateText(p.post.created_at, now, cfg.timeZone)),
      );
      const common = { maxMaterials: cfg.maxMaterials, onboardVideoUrl: cfg.onboardVideoUrl, posts };
      // Without `materials` the app keeps its demonstration library for visitors.
      if (!user || !materials) return { ok: true as const, state: common };
      return {
        ok: true as const,
        state: {
          ...common,
          user: userToWire(user),
          settings: settingsToWire(user),
          materials: materials.map((m) => {
            const wire = materialToWire(m);
            const done = m.status === "making" ? progress?.get(m.id) : undefined;
            return done === undefined ? wire : { ...wire, progress: done };
          }),
        },
      };
    },
  );
}
