import { type TSchema, Type } from "@sinclair/typebox";

// Wire shapes every route module uses; responses are serialised through the schemas of this
// folder, so a field missing here never reaches the app.

export const Nullable = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()]);

export const ErrorReply = Type.Object({ ok: Type.Literal(false), error: Type.String() });

export const OkReply = Type.Object({ ok: Type.Literal(true) });

/** Success shape plus the error envelope for every failure status. */
export function replies<T extends TSchema>(ok: T) {
  return { 200: ok, "4xx": ErrorReply, "5xx": ErrorReply };
}

/** The ids this server hands out; anything else names nothing. */
export const ID_PATTERN = "^[0-9a-z]{1,40}$";

/**
 * A text holding at least one character that shows: no space, control, format character or
 * filler (what `isBlank` and `cleanText` of lib/text take away). Spelt out as code point ranges,
 * not with \\p{...}, so that test generators of other regex dialects can read it too; a test
 * holds it to the rule of lib/text.
 */
export const VISIBLE =
  "[^\\u0000-\\u0020\\u007f-\\u00a0\\u00ad\\u0600-\\u0605\\u061c\\u06dd\\u070f\\u0890-\\u0891\\u08e2\\u115f-\\u1160\\u1680\\u180e\\u2000-\\u200f\\u2028-\\u202f\\u205f-\\u2064\\u2066-\\u206f\\u2800\\u3000\\u3164\\ufeff\\uffa0\\ufff9-\\ufffb\u{110bd}\u{110cd}\u{13430}-\u{1343f}\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0001}\u{e0020}-\u{e007f}]";

export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });

/** Every route may carry the session token in the query. */
export const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 400 })) });
