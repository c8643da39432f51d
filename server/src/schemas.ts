import { type TSchema, Type } from "@sinclair/typebox";

// Wire shapes shared by the route modules; responses are serialised through them, so a field
// missing here never reaches the app.

export const Nullable = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()]);

export const ErrorReply = Type.Object({ ok: Type.Literal(false), error: Type.String() });

export const OkReply = Type.Object({ ok: Type.Literal(true) });

/** Success shape plus the error envelope for every failure status. */
export function replies<T extends TSchema>(ok: T) {
  return { 200: ok, "4xx": ErrorReply, "5xx": ErrorReply };
}

/** The ids this server hands out; anything else names nothing. */
export const ID_PATTERN = "^[0-9a-z]{1,40}$";

/** A text holding at least one character that shows (what `isBlank` of lib/text refuses). */
export const VISIBLE = "[^\\s\\p{Cc}\\p{Cf}\\u115f\\u1160\\u2800\\u3164\\uffa0]";

export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });

/** Every route may carry the session token in the query. */
export const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 400 })) });

export const SubtitleLine = Type.Object({
  en: Type.String(),
  zh: Type.String(),
  start: Type.Number(),
  end: Type.Optional(Type.Number()),
  speaker_id: Type.Optional(Nullable(Type.Union([Type.Number(), Type.String()]))),
});

/** A key word or phrase with its Chinese in its own line and the subtitle lines it is in. */
export const Note = Type.Object({
  text: Type.String(),
  zh: Type.String(),
  lines: Type.Array(Type.Integer({ minimum: 0 })),
});

export const Material = Type.Object({
  id: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  date: Type.Number(),
  duration: Type.String(),
  durationSec: Type.Number(),
  status: Type.String(),
  subtitles: Type.Array(SubtitleLine),
  keywords: Type.Array(Type.String()),
  phrases: Type.Array(Type.String()),
  notes: Type.Optional(Type.Array(Note)),
  shared: Type.Boolean(),
  audio_url: Nullable(Type.String()),
  /** While making: the share done, 0 to 1. */
  progress: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  /** While making, once the maker has named it: the stage it is in ("recognise", "translate", "synthesise", ...). */
  stage: Type.Optional(Type.String()),
});

export const Post = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  authorName: Type.String(),
  date: Type.String(),
  materialId: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  duration: Type.String(),
  durationSec: Type.Number(),
  subtitles: Type.Array(SubtitleLine),
  keywords: Type.Array(Type.String()),
  phrases: Type.Array(Type.String()),
  notes: Type.Optional(Type.Array(Note)),
  likes: Type.Integer(),
  liked: Type.Boolean(),
  collects: Type.Integer(),
  collected: Type.Boolean(),
  audio_url: Nullable(Type.String()),
});

/** A sign-in's outcome: the new session's token and the account as the app greets it. */
export const SignedIn = Type.Object({
  token: Type.String(),
  isNew: Type.Boolean(),
  user: Type.Object({ nickname: Type.String(), avatarColor: Type.Integer() }),
});

/** The English levels, easiest first; the app and the maker keep the same list. */
export const ENGLISH_LEVELS = ["beginner", "elementary", "intermediate", "advanced"] as const;
export type EnglishLevel = (typeof ENGLISH_LEVELS)[number];

/** The level of a user who never chose one, and of a making request that names none. */
export const DEFAULT_LEVEL: EnglishLevel = "intermediate";

export const UserProfile = Type.Object({
  name: Type.String(),
  bio: Type.String(),
  avatarColor: Type.Integer(),
});

export const Settings = Type.Object({
  micOn: Type.Boolean(),
  notifyOn: Type.Boolean(),
  englishLevel: Type.String(),
});

// Wire shapes of shadowing: a take said after one sentence, and what it earned.

export const MAX_TAKE_SEC = 30;

export const ShadowForm = Type.Object({
  materialId: Type.Optional(Type.String({ description: "One of the caller's own materials" })),
  postId: Type.Optional(Type.String({ description: "A post, when the material is practised from the feed" })),
  line: Type.String({ pattern: "^[0-9]{1,5}$", description: "The sentence, a 0-based index into subtitles" }),
  file: Type.String({ format: "binary", description: `The take, at most ${MAX_TAKE_SEC} s` }),
});

export const ShadowResult = Type.Object({
  line: Type.Integer({ minimum: 0 }),
  /** The share of the sentence's words heard, less a little for each extra word. */
  score: Type.Integer({ minimum: 0, maximum: 100 }),
  /** heard: the take has the word; unclear (only when heard): said, but not clearly enough to be sure. */
  words: Type.Array(
    Type.Object({ text: Type.String(), heard: Type.Boolean(), unclear: Type.Optional(Type.Boolean()) }),
  ),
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
