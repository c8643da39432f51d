import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { fail } from "../errors.js";
import { posterContent, renderPoster, toDataUrl } from "../poster/render.js";
import { recordLinkShare } from "../repos/materials.js";
import { replies, TokenQuery } from "../schemas/common.js";
import { PosterBody, PosterReply } from "../schemas/share.js";
import { publicOrigin, shareLink } from "../share/origin.js";
import { findSharedContent, parseShareId } from "../share/queries.js";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/poster",
    {
      // An id the app holds but the server never gave out (its demonstration content) is unknown.
      config: { invalid: { "body/materialId": "NOT_FOUND", "body/postId": "NOT_FOUND" } },
      schema: {
        summary: "Draw the share poster of a material or a post",
        querystring: TokenQuery,
        body: PosterBody,
        response: replies(PosterReply),
      },
    },
    async (req) => {
      const { materialId, postId } = req.body;
      if ((materialId === undefined) === (postId === undefined)) fail("BAD_REQUEST");
      const shareId = materialId ?? postId ?? "";
      const ref = parseShareId(shareId);
      // The field and the id's letter must agree; anything else names nothing.
      if (!ref || ref.kind !== (materialId !== undefined ? "material" : "post")) fail("NOT_FOUND");
      const shared = await findSharedContent(app.db, ref);
      const own = shared?.kind === "material" && shared.authorId === req.userId;
      // A material that is not public draws only for its owner; to anyone else it does not exist.
      if (!shared || (!shared.public && !own)) fail("NOT_FOUND");
      // The owner's poster carries the link, so from now on the link shows the material to whoever has it.
      if (own && !shared.public && req.userId) await recordLinkShare(app.db, req.userId, shared.material.id);
      const png = await renderPoster(posterContent(shared, shareLink(publicOrigin(app.cfg, req), shareId)));
      return { ok: true as const, b64: toDataUrl(png) };
    },
  );
};

export default routes;
