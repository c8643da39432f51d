import { Type } from "@sinclair/typebox";
import { ID_PATTERN, Nullable } from "./common.js";
import { MAX_CHARS } from "./limits.js";
import { Note, SubtitleLine } from "./material.js";

// Posts of the community feed, the form that publishes one, and the answer to a reaction.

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

export const PostForm = Type.Object({
  materialId: Type.String({ pattern: ID_PATTERN }),
  title: Type.Optional(Type.String({ maxLength: MAX_CHARS.title })),
  desc: Type.Optional(Type.String({ maxLength: MAX_CHARS.desc })),
});

export const PublishedReply = Type.Object({ ok: Type.Literal(true), id: Type.String() });

/** A reaction turned over: whether the caller's is on now, and the post's count of them. */
export const reactionReply = (on: "liked" | "collected", count: "likes" | "collects") =>
  Type.Object({ ok: Type.Literal(true), [on]: Type.Boolean(), [count]: Type.Integer() });
