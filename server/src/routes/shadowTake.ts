import { rm } from "node:fs/promises";
import type { FastifyBaseLogger } from "fastify";
import { sentenceSpan } from "../../../shared/sentenceSpan.js";
import { voiceOf } from "../../../shared/voice.js";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { type ErrorCode, fail } from "../errors.js";
import { audioDurationSec, sniffAudio } from "../lib/audioProbe.js";
import { isId } from "../lib/ids.js";
import { installTake, mediaPath, prepareTake, removeTakeFile } from "../lib/mediaStore.js";
import { isOutOfSpace } from "../lib/outOfSpace.js";
import type { ScoredTake, ScoreFailure, Scorer } from "../maker/scorer.js";
import { findPractice, type PracticeOf, recordTake } from "../repos/shadow.js";
import { MAX_TAKE_SEC } from "../schemas/limits.js";

// One take, from its received file to its answer: the practice and line it is of, checks of the
// file, scoring beside the making of the copy to keep, and keeping it once it is scored.

const FAILURES: Record<ScoreFailure, ErrorCode> = {
  no_speech: "TAKE_NO_SPEECH",
  not_english: "TAKE_NOT_ENGLISH",
  too_quiet: "TAKE_TOO_QUIET",
  too_noisy: "TAKE_TOO_NOISY",
  too_long: "TAKE_TOO_LONG",
  undecodable: "TAKE_UNREADABLE",
  unavailable: "SCORER_UNAVAILABLE",
  busy: "SCORER_BUSY",
};

export interface TakeFields {
  materialId: string;
  postId: string;
  line: string;
  /** "shadow" (or empty) or "roleplay". */
  mode: string;
  /** With "roleplay": the voice the caller speaks. */
  voice: string;
}

export interface TakeDeps {
  cfg: Config;
  db: Db;
  scorer: Scorer;
  log: FastifyBaseLogger;
}

export interface TakeAnswer extends ScoredTake {
  line: number;
  audio_url: string;
}

/** The take's address for its owner; the time makes a newer take a new address. */
const takeUrl = (target: string, line: number, at: number, roleplay: boolean) =>
  `/api/${roleplay ? "roleplay" : "shadow"}/take/${target}/${line}/${at}`;

/** Whether the take is a role-play one; its voice is checked against the line once that is found. */
function isRoleplay(form: TakeFields): boolean {
  if (form.mode !== "" && form.mode !== "shadow" && form.mode !== "roleplay") fail("BAD_REQUEST");
  if (form.mode !== "roleplay") return false;
  if (!form.voice) fail("ROLEPLAY_NO_VOICE");
  return true;
}

function practiceOf(form: TakeFields): PracticeOf {
  if (form.materialId && isId(form.materialId)) return { materialId: form.materialId };
  if (form.postId && isId(form.postId)) return { postId: form.postId };
  return fail(form.postId ? "POST_NOT_FOUND" : "MATERIAL_NOT_FOUND");
}

/**
 * Scores the received take `part` (under the uploads folder; the caller removes it) and keeps it
 * once scored, unless `abandoned` says its sender is gone by then. `answerBy` is when the sender
 * gives up waiting. Fails with the catalogue's codes.
 */
export async function scoreTake(
  deps: TakeDeps,
  take: { userId: string; fields: TakeFields; part: string | null; answerBy: number; abandoned(): boolean },
): Promise<TakeAnswer> {
  const { cfg, db, scorer, log } = deps;
  const { userId, fields, part } = take;
  const roleplay = isRoleplay(fields);
  const of = practiceOf(fields);
  const gone = "materialId" in of ? "MATERIAL_NOT_FOUND" : "POST_NOT_FOUND";
  const practice = await findPractice(db, userId, of);
  if (!practice) fail(gone);
  const line = /^[0-9]{1,5}$/.test(fields.line) ? Number(fields.line) : -1;
  const sentence = practice.subtitles[line];
  if (!sentence?.en.trim()) fail("LINE_NOT_FOUND");
  // Only the voice's own lines are the learner's to say in a role-play.
  if (roleplay && voiceOf(sentence) !== fields.voice) fail("ROLEPLAY_OTHER_VOICE");
  if (!part) fail("FILE_MISSING");
  const sniffed = await sniffAudio(part);
  if (!sniffed) fail("NOT_AUDIO");
  const sec = await audioDurationSec(part);
  // Browsers' recordings often carry no length; the scorer measures those itself.
  if (sec !== null && sec > MAX_TAKE_SEC + 0.5) fail("TAKE_TOO_LONG");

  const audio = practice.audioFile ? mediaPath(cfg, practice.audioFile) : null;
  const span = sentenceSpan(practice.subtitles, line, practice.durationSec);
  const [outcome, kept] = await Promise.all([
    scorer.score({
      account: userId,
      answerBy: take.answerBy,
      input: part,
      sentence: sentence.en,
      reference: audio && span ? { audio, ...span } : undefined,
    }),
    prepareTake(cfg, part, sniffed.ext).then(
      (file) => ({ file, err: null }),
      (err: unknown) => ({ file: null, err }),
    ),
  ]);
  let prepared = kept.file;
  try {
    if (!outcome.ok) {
      if (outcome.reason === "unavailable") log.error({ detail: outcome.detail }, "take not scored");
      else if (outcome.reason === "busy") log.warn({ detail: outcome.detail }, "take refused: scorer busy");
      fail(FAILURES[outcome.reason]);
    }
    if (!prepared) {
      // A full disk answers as it does everywhere; anything else is ours.
      if (isOutOfSpace(kept.err)) throw kept.err;
      log.error({ err: kept.err }, "take not stored");
      fail("INTERNAL");
    }
    // Nobody waits for this answer any more: nothing of the take is kept.
    if (take.abandoned()) fail("UPLOAD_BROKEN");
    const now = Date.now();
    const key = { materialId: practice.materialId, target: practice.target, userId, line, roleplay };
    // In place before its row: a material deleted meanwhile removes the file with the rest.
    const stored = await installTake(cfg, key, prepared);
    const bytes = prepared.bytes;
    prepared = null;
    const dropped = await recordTake(db, {
      ...key,
      score: outcome.take.score,
      now,
      bytes,
      maxBytes: cfg.takesMaxBytes,
    });
    if (!dropped) {
      await rm(stored, { force: true });
      fail(gone);
    }
    for (const d of dropped) await removeTakeFile(cfg, { ...d, userId });
    return { line, ...outcome.take, audio_url: takeUrl(practice.target, line, now, roleplay) };
  } finally {
    if (prepared) await rm(prepared.file, { force: true });
  }
}

/** Before the connection's time-out the answer must be on its way: this much is kept for it. */
const answerMarginMs = (timeoutMs: number) => Math.min(5000, timeoutMs / 4);

/**
 * When a request on the scoring lane must be answered: the connection is silent until then, so
 * its time-out is the sender's patience.
 */
export const laneAnswerBy = (cfg: Pick<Config, "connectionTimeoutMs">): number =>
  Date.now() + cfg.connectionTimeoutMs - answerMarginMs(cfg.connectionTimeoutMs);
