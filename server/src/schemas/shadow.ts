import { Type } from "@sinclair/typebox";
import { MAX_TAKE_SEC } from "./limits.js";

// Wire shapes of shadowing: a take said after one sentence, and what it earned.

export const ShadowForm = Type.Object({
  materialId: Type.Optional(Type.String({ description: "One of the caller's own materials" })),
  postId: Type.Optional(Type.String({ description: "A post, when the material is practised from the feed" })),
  line: Type.String({ pattern: "^[0-9]{1,5}$", description: "The sentence, a 0-based index into subtitles" }),
  file: Type.String({ format: "binary", description: `The take, at most ${MAX_TAKE_SEC} s` }),
  mode: Type.Optional(
    Type.Union([Type.Literal("shadow"), Type.Literal("roleplay")], {
      description:
        "shadow (the default): said after the voice; roleplay: the caller's own line of a role-play",
    }),
  ),
  voice: Type.Optional(
    Type.String({
      description: "With mode=roleplay: the voice the caller speaks, the line's speaker_id as text",
    }),
  ),
});

/** One word of the sentence and whether the take had it: the scorer's and the API's alike. */
/** heard: the take has the word; unclear (only when heard): said, but not clearly enough to be sure. */
export const WordVerdict = Type.Object({
  text: Type.String(),
  heard: Type.Boolean(),
  unclear: Type.Optional(Type.Boolean()),
});

const ShadowResult = Type.Object({
  line: Type.Integer({ minimum: 0 }),
  /** The share of the sentence's words heard, less a little for each extra word. */
  score: Type.Integer({ minimum: 0, maximum: 100 }),
  words: Type.Array(WordVerdict),
  extra: Type.Array(Type.String()),
  wpm: Type.Number({ minimum: 0 }),
  /** The voice's pace over the same sentence; null when its audio could not be read. */
  modelWpm: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  /** The take as stored, for its owner: append the token query as for any request. */
  audio_url: Type.String(),
});

export const ShadowReply = Type.Object({ ok: Type.Literal(true), data: ShadowResult });

export const TakeParams = Type.Object({
  target: Type.String({ pattern: "^[mp][0-9a-z]{1,40}$" }),
  line: Type.String({ pattern: "^[0-9]{1,5}$" }),
  at: Type.String({
    pattern: "^[0-9]{1,15}$",
    description: "The take's time, so a newer take is a new address",
  }),
});

/**
 * Added to each material and post of the state answer once the caller has practised it: the
 * best score of every practised line, by line index.
 */
export const ShadowScores = Type.Record(Type.String({ pattern: "^[0-9]+$" }), Type.Integer());
