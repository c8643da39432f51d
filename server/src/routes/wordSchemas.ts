import { Type } from "@sinclair/typebox";
import { VISIBLE } from "../lib/text.js";

// The wire shapes of glosses and of the word book.

/** A key word or phrase with its Chinese in its own line and the subtitle lines it is in. */
export const Note = Type.Object({
  text: Type.String(),
  zh: Type.String(),
  lines: Type.Array(Type.Integer({ minimum: 0 })),
});

export const MAX_WORDS = 2000;
export const WORD_LIMITS = { text: 100, zh: 50, sentence: 500 } as const;

const ID = "^[0-9a-z]{1,40}$";

export const WordBody = Type.Object(
  {
    // At least one character that shows.
    text: Type.String({ maxLength: WORD_LIMITS.text, pattern: VISIBLE }),
    zh: Type.String({ maxLength: WORD_LIMITS.zh }),
    /** One's own material; or else */
    materialId: Type.Optional(Type.String({ pattern: ID })),
    /** a post of the community (it names its material, so it goes first when both are given). */
    postId: Type.Optional(Type.String({ pattern: ID })),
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
