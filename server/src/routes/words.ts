/*
 * Serves an account's word book: keep a word, list the kept words, remove one. Each handler takes
 * the account from `req.signedInId`, calls one function of the words repo with it, and either
 * answers `ok: true` or ends in `fail` with an error code. Rows from the repo pass through
 * `wordToWire` before they are sent, so saving and listing give a word the same shape.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { cleanText, isBlank, textLength } from "../lib/text.js";
import { addWord, deleteOwnWord, listWords, type WordRow } from "../repos/words.js";
import { IdParams, OkReply, replies, TokenQuery } from "../schemas/common.js";
import { MAX_WORDS, WORD_LIMITS } from "../schemas/limits.js";
import { type Word, WordBody, WordReply, WordsReply } from "../schemas/words.js";

// The word book: the words a learner keeps, each with its gloss and the sentence it came from.

function wordToWire(row: WordRow): Static<typeof Word> {
  // `postId` is left out when the row has none, since the `Word` schema makes it optional but not
  // nullable; `materialId` may go out as null.
  return {
    id: row.id,
    text: row.text,
    zh: row.zh,
    materialId: row.material_id,
    ...(row.post_id ? { postId: row.post_id } : {}),
    title: row.title,
    line: Number(row.line),
    sentence: row.sentence,
    createdAt: Number(row.created_at),
  };
}

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  // The `invalid` table gives schema failures on the body the same code, BAD_WORD, that the
  // handler's own checks use.
  r.post(
    "/words",
    {
      config: {
        invalid: {
          ...Object.fromEntries(
            [
              "body",
              "body/text",
              "body/zh",
              "body/sentence",
              "body/line",
              "body/materialId",
              "body/postId",
            ].map((k) => [k, "BAD_WORD" as const]),
          ),
          // A line that is no whole number ("abc", 1.5) names no line of the sentence's material.
          "body/line:type": "BAD_WORD",
        },
      },
      schema: {
        summary: `Keep a word (materialId of one's own material, or postId); at most ${MAX_WORDS} per account`,
        querystring: TokenQuery,
        body: WordBody,
        response: replies(WordReply),
      },
    },
    async (req) => {
      const userId = req.signedInId;
      // The schema measured the raw strings, so a text of 101 characters never gets here, even if
      // cleaning would shorten it. The checks below measure what is stored.
      const text = cleanText(req.body.text);
      const zh = cleanText(req.body.zh);
      const sentence = cleanText(req.body.sentence, { multiline: true });
      const { materialId, postId, line } = req.body;
      // Only `text` must be non-blank; an empty `zh` or `sentence` passes.
      if (isBlank(text) || textLength(text) > WORD_LIMITS.text || textLength(zh) > WORD_LIMITS.zh)
        fail("BAD_WORD");
      if (textLength(sentence) > WORD_LIMITS.sentence) fail("BAD_WORD");
      const res = await addWord(
        db,
        { userId, text, zh, materialId, postId, line, sentence, now: Date.now() },
        MAX_WORDS,
      );
      // `fail` has to throw, as `res.row` is read right after. When both ids were sent, any reason
      // but "full" is reported as POST_NOT_FOUND.
      if (!res.ok)
        fail(res.reason === "full" ? "WORD_BOOK_FULL" : postId ? "POST_NOT_FOUND" : "MATERIAL_NOT_FOUND");
      return { ok: true as const, data: wordToWire(res.row) };
    },
  );

  r.get(
    "/words",
    {
      schema: {
        summary: "The caller's kept words, newest first",
        querystring: TokenQuery,
        response: replies(WordsReply),
      },
    },
    async (req) => {
      // The order is the one `listWords` returns; nothing is sorted or paged here.
      return { ok: true as const, data: (await listWords(db, req.signedInId)).map(wordToWire) };
    },
  );

  r.delete(
    "/words/:id",
    {
      config: { invalid: { "params/id": "WORD_NOT_FOUND" } },
      schema: {
        summary: "Remove one of the caller's words; another account's id is not found",
        querystring: TokenQuery,
        params: IdParams,
        response: replies(OkReply),
      },
    },
    async (req) => {
      // A malformed id gets this same code through `config.invalid`, so the caller can't tell it
      // from an unknown one.
      if (!(await deleteOwnWord(db, req.signedInId, req.params.id))) fail("WORD_NOT_FOUND");
      return { ok: true as const };
    },
  );
}
