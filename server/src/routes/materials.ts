/*
 * Lets an owner delete a material, share it by link or withdraw it. Each route checks the id's
 * form, then calls a repository function with the caller's id, and a falsy result becomes
 * MATERIAL_NOT_FOUND. Delete and withdraw change the database first and remove files after; a
 * failed removal is logged and does not alter the answer.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { isId } from "../lib/ids.js";
import { removeMaterialFiles, removeTakes } from "../lib/mediaStore.js";
import { deleteOwnMaterial, recordLinkShare, unshareOwnMaterial } from "../repos/materials.js";
import { IdParams, OkReply, replies, TokenQuery } from "../schemas/common.js";

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg, db } = app;
  // A function, so that each route gets its own summary over the same parameters and reply; the
  // share route spreads the result and adds a description.
  const schema = (summary: string) => ({
    summary,
    params: IdParams,
    querystring: TokenQuery,
    response: replies(OkReply),
  });
  // An id the server never gave out (the app's demonstration content) names no material.
  const config = { invalid: { "params/id": "MATERIAL_NOT_FOUND" as const } };

  r.post(
    "/:id/delete",
    { config, schema: schema("Delete an own material with its posts and files") },
    async (req) => {
      const { id } = req.params;
      // The result carries the file names the clean-up below needs, as the material's rows can no
      // longer be asked for them.
      const gone = isId(id) ? await deleteOwnMaterial(db, req.signedInId, id) : null;
      if (!gone) fail("MATERIAL_NOT_FOUND");
      try {
        await removeMaterialFiles(cfg, id, gone.uploads, gone.audioFile);
      } catch (err) {
        // The rows are gone, so the app must hear ok; a stray file is only disk space.
        req.log.error({ err, materialId: id }, "material files not removed");
      }
      return { ok: true as const };
    },
  );

  r.post(
    "/:id/share",
    {
      config,
      schema: {
        ...schema("Hand out an own ready material by its share link"),
        description:
          "Sent when the owner copies the material's share link: from then on, until it is withdrawn, " +
          "anyone with the link sees its share page, poster and audio. Publishing does the same.",
      },
    },
    async (req) => {
      const { id } = req.params;
      // The form check comes first, so a malformed id costs no query. The caller gets one refusal
      // for either cause and cannot tell them apart.
      if (!isId(id) || !(await recordLinkShare(db, req.signedInId, id))) fail("MATERIAL_NOT_FOUND");
      return { ok: true as const };
    },
  );

  r.post(
    "/:id/unshare",
    { config, schema: schema("Withdraw an own material from the community") },
    async (req) => {
      const { id } = req.params;
      // Must succeed before any take is removed: a refused request throws here and leaves the
      // files alone.
      if (!isId(id) || !(await unshareOwnMaterial(db, req.signedInId, id))) fail("MATERIAL_NOT_FOUND");
      // Takes said on the withdrawn post; their rows went with it.
      await removeTakes(cfg, id, { postsOnly: true }).catch((err) =>
        req.log.error({ err, materialId: id }, "takes of a withdrawn post not removed"),
      );
      return { ok: true as const };
    },
  );
}
