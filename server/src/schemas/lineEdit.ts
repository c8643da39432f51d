import { Type } from "@sinclair/typebox";
import { ID_PATTERN } from "./common.js";

// A learner's edit of one subtitle line of an own material.

export const LineParams = Type.Object({
  id: Type.String({ pattern: ID_PATTERN }),
  index: Type.String({ pattern: "^[0-9]{1,5}$", description: "The line's place in `subtitles`, from 0" }),
});

// Generous bounds: the route's own checks answer over-long texts in words the learner reads.
const LineText = Type.String({ maxLength: 4000 });

export const LineEditBody = Type.Object(
  {
    zh: Type.Optional(LineText),
    en: Type.Optional(LineText),
    revision: Type.Integer({
      minimum: 0,
      description: "The material's `revision` the edit was made on; an older one is refused with 409",
    }),
  },
  { additionalProperties: false },
);

export const TranslateBody = Type.Object({ zh: LineText }, { additionalProperties: false });

export const TranslateReply = Type.Object({ ok: Type.Literal(true), en: Type.String() });
