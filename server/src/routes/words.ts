import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { cleanText, isBlank, textLength } from "../lib/text.js";
import { requireUser } from "../plugins/auth.js";
import { addWord, deleteOwnWord, listWords, type WordRow } from "../repos/words.js";
import { IdParams, OkReply, replies, TokenQuery } from "../schemas.js";
import { MAX_WORDS, WORD_LIMITS, Word, WordBody } from "../wordSchemas.js";

// The word book: the words a learner keeps, each with its gloss and the sentence it came from.

function wordToWire(row: WordRow): Static<typeof Word> {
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

  r.post(
    "/words",
    {
      config: {
        invalid: Object.fromEntries(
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
      },
      schema: {
        summary: `Keep a word (materialId of one's own material, or postId); at most ${MAX_WORDS} per account`,
        querystring: TokenQuery,
        body: WordBody,
        response: replies(Type.Object({ ok: Type.Literal(true), data: Word })),
      },
    },
    async (req) => {
      const userId = requireUser(req);
      const text = cleanText(req.body.text);
      const zh = cleanText(req.body.zh);
      const sentence = cleanText(req.body.sentence, { multiline: true });
      const { materialId, postId, line } = req.body;
      if (isBlank(text) || textLength(text) > WORD_LIMITS.text || textLength(zh) > WORD_LIMITS.zh)
        fail("BAD_WORD");
      if (textLength(sentence) > WORD_LIMITS.sentence) fail("BAD_WORD");
      const res = await addWord(
        db,
        { userId, text, zh, materialId, postId, line, sentence, now: Date.now() },
        MAX_WORDS,
      );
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
        response: replies(Type.Object({ ok: Type.Literal(true), data: Type.Array(Word) })),
      },
    },
    async (req) => {
      const userId = requireUser(req);
      return { ok: true as const, data: (await listWords(db, userId)).map(wordToWire) };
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
      const userId = requireUser(req);
      if (!(await deleteOwnWord(db, userId, req.params.id))) fail("WORD_NOT_FOUND");
      return { ok: true as const };
    },
  );
}
