import { Type } from "@sinclair/typebox";
import { ID_PATTERN } from "./common.js";

// Share pages, posters and media files.

const shareIdField = (letter: "m" | "p") =>
  Type.String({
    pattern: `^${letter}${ID_PATTERN.slice(1)}`,
    description: `The whole share id, its letter "${letter}" included`,
  });

/** Exactly one of the two. */
export const PosterBody = Type.Object(
  { materialId: Type.Optional(shareIdField("m")), postId: Type.Optional(shareIdField("p")) },
  { additionalProperties: false, minProperties: 1, maxProperties: 1 },
);

export const PosterReply = Type.Object({
  ok: Type.Literal(true),
  b64: Type.String({ description: "The poster as a PNG data URL" }),
});

export const SharePageParams = Type.Object({ shareId: Type.String() });
export const HtmlPage = Type.String({ description: "HTML page" });

export const MediaParams = Type.Object({ file: Type.String({ maxLength: 60 }) });

/** The query key of an owner's signed media address (lib/mediaKey.ts). */
export const MEDIA_TOKEN_PARAM = "media_token";

export const MediaQuery = Type.Object({
  [MEDIA_TOKEN_PARAM]: Type.Optional(Type.String({ maxLength: 64 })),
});
