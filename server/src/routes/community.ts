/*
 * Publishes materials to the community and turns reactions to posts on or off. Publishing reads a
 * multipart form into three strings, cleans and measures them, and leaves the decision about the
 * material to createPost, whose refusal reasons are mapped to error codes. The reaction routes
 * come from one helper, called once for each kind, so they differ only in path and reply field
 * names.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, fail } from "../errors.js";
import { isId } from "../lib/ids.js";
import { cleanText, textLength } from "../lib/text.js";
import { multipartForm } from "../plugins/openapi.js";
import { createPost } from "../repos/posts.js";
import { type ReactionKind, toggleReaction } from "../repos/reactions.js";
import { IdParams, replies, TokenQuery } from "../schemas/common.js";
import { PostForm, PublishedReply, reactionReply } from "../schemas/community.js";
import { MAX_CHARS } from "../schemas/limits.js";

/**
 * The list gives both the type of the result and the runtime check on incoming names, so a field
 * added here must also get its empty start value in readPostForm.
 */
const FIELD_NAMES = ["materialId", "title", "desc"] as const;
type PostFields = Record<(typeof FIELD_NAMES)[number], string>;

/** The text fields of a publishing form; file parts and unknown fields are passed over. */
async function readPostForm(req: FastifyRequest): Promise<PostFields> {
  if (!req.isMultipart()) fail("BAD_REQUEST");
  // A field the form leaves out stays an empty string, so callers need no undefined check; when a
  // field is sent twice, the last one counts.
  const out: PostFields = { materialId: "", title: "", desc: "" };
  try {
    for await (const part of req.parts({ limits: { fields: 10, files: 0, fieldSize: 8 * 1024 } })) {
      if (part.type === "file") {
        // The stream of a file part has to be drained even though nobody wants it, or the parser
        // would wait on it and the loop would not reach the next part.
        part.file.resume();
        continue;
      }
      const name = part.fieldname as keyof PostFields;
      if ((FIELD_NAMES as readonly string[]).includes(name) && typeof part.value === "string")
        out[name] = part.value;
    }
  } catch (err) {
    // A form without its boundary, cut off or garbled is the client's fault, not ours.
    if (err instanceof ApiError || (err as { statusCode?: number }).statusCode) throw err;
    // Only errors without a status of their own get this far; those that carry one were thrown on
    // unchanged.
    req.log.info({ err: (err as Error).message }, "unreadable form");
    fail("BAD_REQUEST");
  }
  return out;
}

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  r.post(
    "",
    {
      config: multipartForm(PostForm),
      schema: {
        summary: "Publish an own ready material to the community (multipart: materialId, title, desc)",
        querystring: TokenQuery,
        response: replies(PublishedReply),
      },
    },
    async (req) => {
      const form = await readPostForm(req);
      const title = cleanText(form.title);
      const desc = cleanText(form.desc, { multiline: true });
      // Lengths are measured on the cleaned text, which is also what gets stored, so characters
      // removed by cleaning do not count against the limit.
      if (textLength(title) > MAX_CHARS.title) fail("BAD_TITLE");
      if (textLength(desc) > MAX_CHARS.desc) fail("BAD_DESC");
      const materialId = form.materialId.trim();
      // A malformed id is answered like an unknown material and does not reach the database.
      if (!isId(materialId)) fail("MATERIAL_NOT_FOUND");
      const res = await createPost(db, { userId: req.signedInId, materialId, title, desc });
      if (!res.ok) {
        // The last branch takes every reason other than the two named, so a new reason in
        // createPost would be reported as ALREADY_POSTED until it is mapped here.
        fail(
          res.reason === "not_found"
            ? "MATERIAL_NOT_FOUND"
            : res.reason === "not_ready"
              ? "MATERIAL_NOT_READY"
              : "ALREADY_POSTED",
        );
      }
      return { ok: true as const, id: res.id };
    },
  );

  // The reply's keys are computed from the arguments: for "like", a result of on true and count 5
  // is sent as liked: true, likes: 5. The same two names build the response schema, so both stay
  // in step.
  const toggle = (kind: ReactionKind, on: "liked" | "collected", count: "likes" | "collects") =>
    r.post(
      `/:id/${kind}`,
      {
        config: { invalid: { "params/id": "POST_NOT_FOUND" } },
        schema: {
          summary: `Turn the caller's ${kind} of a post over`,
          params: IdParams,
          querystring: TokenQuery,
          response: replies(reactionReply(on, count)),
        },
      },
      async (req) => {
        const { id } = req.params;
        // A malformed id and a null from toggleReaction end in the same POST_NOT_FOUND.
        const res = isId(id) ? await toggleReaction(db, req.signedInId, id, kind) : null;
        if (!res) fail("POST_NOT_FOUND");
        return { ok: true as const, [on]: res.on, [count]: res.count };
      },
    );
  toggle("like", "liked", "likes");
  toggle("collect", "collected", "collects");
}
