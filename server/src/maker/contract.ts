import path from "node:path";
import { type Static, Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { Note } from "../schemas/material.js";

// The maker's side of the making contract: what a made material looks like, and the texts a
// failed making shows the user.

const Subtitle = Type.Object({
  en: Type.String(),
  zh: Type.String(),
  start: Type.Number({ minimum: 0 }),
  speaker_id: Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()])),
  doubt: Type.Optional(Type.Boolean()),
});

const MakerMaterialSchema = Type.Object({
  title: Type.String(),
  desc: Type.String(),
  duration: Type.Optional(Type.String()),
  durationSec: Type.Number({ minimum: 0 }),
  subtitles: Type.Array(Subtitle),
  keywords: Type.Array(Type.String()),
  phrases: Type.Array(Type.String()),
  /** The Chinese of each key word and phrase in its own line; older makers leave it out. */
  notes: Type.Optional(Type.Array(Note)),
  /** File name inside the job's output folder. */
  audio: Type.String(),
  /** Where each line was said in the recording, `[start, end]` in seconds; older makers leave it out. */
  spans: Type.Optional(Type.Array(Type.Tuple([Type.Number({ minimum: 0 }), Type.Number({ minimum: 0 })]))),
});

export type MakerMaterial = Static<typeof MakerMaterialSchema>;

export interface MakeRequest {
  jobId: string;
  input: string;
  outDir: string;
  level: string;
  title: string;
  /** "zh" when the app says the recording is Chinese; empty lets the maker detect it. */
  sourceLanguage: string;
  /** The longest recording accepted, so the maker refuses exactly what the upload would. */
  maxAudioSec: number;
  /** The maker's share of the work done (0 to 1) and the stage it is in, as it goes. */
  onProgress?(fraction: number, stage: string): void;
}

export type MakeOutcome =
  | { ok: true; material: MakerMaterial; audioPath: string }
  | {
      ok: false;
      /** Chinese, for the user. */
      error: string;
      /** English, for the log. */
      detail: string;
      /** A crash or time-out may pass on a second run; a refusal by the maker will not. */
      retryable: boolean;
    };

export interface Maker {
  make(req: MakeRequest, signal: AbortSignal): Promise<MakeOutcome>;
  /** Gets ready for the first job ahead of it (the real maker loads its models). */
  warm?(): void;
  close(): Promise<void>;
}

export const REASONS = {
  failed: "制作失败，请重试",
  interrupted: "制作被中断，请重新上传",
  unavailable: "制作服务暂不可用，请稍后再试",
} as const;

export function failure(detail: string, retryable: boolean, error: string = REASONS.failed): MakeOutcome {
  return { ok: false, error, detail, retryable };
}

/** Checks a material the maker answered with; its audio must be a plain file in the output folder. */
export function acceptMaterial(raw: unknown, outDir: string): MakeOutcome {
  if (!Value.Check(MakerMaterialSchema, raw)) {
    const first = [...Value.Errors(MakerMaterialSchema, raw)][0];
    return failure(`maker material is malformed at ${first?.path ?? "?"}: ${first?.message ?? ""}`, false);
  }
  const audio = raw.audio;
  if (!audio || audio !== path.basename(audio) || audio.startsWith(".")) {
    return failure(`maker audio name is not a plain file name: ${JSON.stringify(audio)}`, false);
  }
  return { ok: true, material: raw, audioPath: path.join(outDir, audio) };
}

/** "m:ss", as the app shows lengths. */
export function formatDuration(sec: number): string {
  const s = Math.max(0, Math.round(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
