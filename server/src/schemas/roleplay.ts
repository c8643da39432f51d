import { Type } from "@sinclair/typebox";
import { ID_PATTERN } from "./common.js";

// Wire shapes of role-play: the learner speaks one voice of a conversation, the others answering.

/** A voice is a line's speaker_id as text; lines without one are nobody's to speak. */
const Voice = Type.String({
  minLength: 1,
  maxLength: 40,
  description: "The subtitle lines' speaker_id, as text",
});

/** The most lines one run may carry: more than any material has. */
const MAX_RUN_LINES = 2000;

export const RoleplayBody = Type.Object(
  {
    /** One's own material; or else */
    materialId: Type.Optional(Type.String({ pattern: ID_PATTERN })),
    /** a post, when the material was practised from the feed. */
    postId: Type.Optional(Type.String({ pattern: ID_PATTERN })),
    voice: Voice,
    /** The caller's lines that were said and scored; skipped ones are left out. */
    lines: Type.Array(
      Type.Object(
        {
          line: Type.Integer({ minimum: 0, maximum: 100_000 }),
          score: Type.Integer({ minimum: 0, maximum: 100 }),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: MAX_RUN_LINES },
    ),
  },
  { additionalProperties: false },
);

const RunResult = Type.Object({
  voice: Type.String(),
  /** This run's mean score of the lines sent, rounded. */
  average: Type.Integer({ minimum: 0, maximum: 100 }),
  /** The best run's average of this voice, this one included. */
  best: Type.Integer({ minimum: 0, maximum: 100 }),
});

export const RoleplayReply = Type.Object({ ok: Type.Literal(true), data: RunResult });

/** Added to each material and post of the state answer the caller ran a role-play of: best average by voice. */
export const RoleplayBests = Type.Record(Type.String(), Type.Integer());
