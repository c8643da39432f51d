import { Type } from "@sinclair/typebox";
import { Nullable } from "./common.js";
import { DEFAULT_LEVEL, ENGLISH_LEVELS } from "./levels.js";

// A listening material as the app receives it, and the form that makes one.

export const SubtitleLine = Type.Object({
  en: Type.String(),
  zh: Type.String(),
  start: Type.Number(),
  end: Type.Optional(Type.Number()),
  speaker_id: Type.Optional(Nullable(Type.Union([Type.Number(), Type.String()]))),
  /** The maker cannot stand behind this line's English; absent on every other line. */
  doubt: Type.Optional(Type.Boolean()),
  /** Put right by its owner: the maker's own line is kept, and "恢复原句" brings it back. */
  edited: Type.Optional(Type.Boolean()),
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
  /** Moves with every change of the lists; an edit names the one it was made on. */
  revision: Type.Optional(Type.Integer()),
  /** While making: the share done, 0 to 1. */
  progress: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  /** While making, once the maker has named it: the stage it is in ("recognise", "translate", "synthesise", ...). */
  stage: Type.Optional(Type.String()),
});

export const MaterialReply = Type.Object({ ok: Type.Literal(true), material: Material });

// Documents the form the route reads itself, part by part, in the app's order.
export const MakeForm = Type.Object({
  file: Type.String({ format: "binary", description: "The audio, at most MAX_UPLOAD_MB" }),
  title: Type.Optional(Type.String()),
  source_language: Type.Optional(Type.String()),
  target_language: Type.Optional(Type.String()),
  level: Type.Optional(
    Type.String({
      enum: ["", ...ENGLISH_LEVELS],
      description: `The user's English level; empty means ${DEFAULT_LEVEL}`,
    }),
  ),
});
