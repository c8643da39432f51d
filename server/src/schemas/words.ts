import { Type } from "@sinclair/typebox";
import { ID_PATTERN, VISIBLE } from "./common.js";
import { WORD_LIMITS } from "./limits.js";

// The wire shapes of the word book.

export const WordBody = Type.Object(
  {
    // At least one character that shows.
    text: Type.String({ maxLength: WORD_LIMITS.text, pattern: VISIBLE }),
    zh: Type.String({ maxLength: WORD_LIMITS.zh }),
    /** One's own material; or else */
    materialId: Type.Optional(Type.String({ pattern: ID_PATTERN })),
    /** a post of the community (it names its material, so it goes first when both are given). */
    postId: Type.Optional(Type.String({ pattern: ID_PATTERN })),
    line: Type.Integer({ minimum: 0, maximum: 100_000 }),
    sentence: Type.String({ maxLength: WORD_LIMITS.sentence }),
  },
  { additionalProperties: false },
);

export const Word = Type.Object({
  id: Type.String(),
  text: Type.String(),
  zh: Type.String(),
  /** The material it was kept from; a post's word names the post's material. */
  materialId: Type.Union([Type.String(), Type.Null()]),
  postId: Type.Optional(Type.String()),
  /** The material's title when the word was kept. */
  title: Type.String(),
  line: Type.Integer(),
  sentence: Type.String(),
  createdAt: Type.Number(),
});

export const WordReply = Type.Object({ ok: Type.Literal(true), data: Word });
export const WordsReply = Type.Object({ ok: Type.Literal(true), data: Type.Array(Word) });
