import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { isId } from "../lib/ids.js";
import {
  checkLineText,
  type EditedLine,
  type LineNote,
  listsOfNotes,
  replaceLineNotes,
  shiftStarts,
} from "../lib/lineEdits.js";
import {
  editedAudioName,
  lineClipPath,
  mediaDir,
  mediaPath,
  recordingPath,
  removeLineClips,
  removeMedia,
  removeTakeFile,
} from "../lib/mediaStore.js";
import { formatDuration } from "../maker/contract.js";
import {
  type EditableMaterial,
  findOwnMaterialForEdit,
  findOwnMaterialRow,
  writeLineEdit,
} from "../repos/lineEdits.js";
import { materialExists } from "../repos/materials.js";
import { materialToWire } from "../repos/wire.js";
import { replies, TokenQuery } from "../schemas/common.js";
import { LineEditBody, LineParams, TranslateBody, TranslateReply } from "../schemas/lineEdit.js";
import { MaterialReply } from "../schemas/material.js";
import { laneAnswerBy } from "./shadowTake.js";

// The owner puts a line of a ready material right: new Chinese, new English spoken again in
// place (the later lines moved by the difference), or the maker's own line back.

/** The maker's own lines, by index, without their starts (those move with later edits). */
type Originals = Record<string, { en: string; zh: string; [key: string]: unknown }>;

const parse = <T>(json: string | undefined, empty: T): T => {
  try {
    return json ? (JSON.parse(json) as T) : empty;
  } catch {
    return empty;
  }
};

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg, db, lineVoice } = app;
  const config = {
    invalid: { "params/id": "MATERIAL_NOT_FOUND" as const, "params/index": "LINE_NOT_FOUND" as const },
  };

  /** The caller's ready material and the line asked for, or the refusal. */
  async function lineOf(userId: string, id: string, index: string) {
    const m = isId(id) ? await findOwnMaterialForEdit(db, userId, id) : undefined;
    if (!m) fail("MATERIAL_NOT_FOUND");
    if (m.status === "making") fail("LINE_EDIT_MAKING");
    if (m.status !== "ready") fail("MATERIAL_NOT_FOUND");
    const i = Number(index);
    const lines = parse<EditedLine[]>(m.subtitles, []);
    const line = lines[i];
    if (!line) fail("LINE_NOT_FOUND");
    return { m, i, lines, line };
  }

  /**
   * Whether the material was deleted while its line was voiced: the sound kept for the line
   * meanwhile was written after the material's files went, so it goes now.
   */
  async function goneMeanwhile(id: string): Promise<boolean> {
    if (await materialExists(db, id)) return false;
    await removeLineClips(cfg, id);
    return true;
  }

  /**
   * Writes `next` in place of line `i`, spoken again when its English changed; answers the
   * material. The line's made sound is kept at its first new voice, and goes back when the
   * maker's English (`madeEn`) does.
   */
  async function apply(
    userId: string,
    at: { m: EditableMaterial; i: number; lines: EditedLine[]; line: EditedLine },
    next: EditedLine,
    originals: Originals,
    madeEn: string,
  ) {
    const { m, i, line } = at;
    let lines = at.lines.map((l, k) => (k === i ? next : l));
    let notes = parse<LineNote[]>(m.notes, []);
    let lists = { keywords: parse<string[]>(m.keywords, []), phrases: parse<string[]>(m.phrases, []) };
    let audioFile = m.audio_file;
    let durationSec = Number(m.duration_sec);
    const revoiced = next.en !== line.en;
    if (revoiced) {
      const audio = m.audio_file ? mediaPath(cfg, m.audio_file) : null;
      if (!audio) fail("LINE_VOICE_UNAVAILABLE");
      audioFile = editedAudioName(m.id);
      const speaker = typeof line.speaker_id === "number" ? line.speaker_id : Number(line.speaker_id) || 0;
      // Lines edited before made sounds were kept have none: the maker's English is spoken again.
      const clip = lineClipPath(cfg, m.id, i);
      const kept = existsSync(clip);
      const keep = !kept && line.en === madeEn;
      if (keep) await mkdir(path.dirname(clip), { recursive: true });
      const o = await lineVoice.revoice({
        account: userId,
        answerBy: laneAnswerBy(cfg),
        audio,
        out: path.join(mediaDir(cfg), audioFile),
        start: line.start,
        nextStart: at.lines[i + 1]?.start ?? null,
        text: next.en,
        zh: next.zh,
        speaker,
        level: m.level,
        ...(keep ? { keep: clip } : {}),
        ...(kept && next.en === madeEn ? { clip } : {}),
      });
      if (!o.ok) {
        app.log.error({ detail: o.detail, materialId: m.id }, "line not voiced again");
        await removeMedia(cfg, audioFile);
        if (await goneMeanwhile(m.id)) fail("MATERIAL_NOT_FOUND");
        fail("LINE_VOICE_UNAVAILABLE");
      }
      lines = shiftStarts(lines, i, o.value.shift);
      const fresh = replaceLineNotes(notes, i, o.value.notes);
      lists = listsOfNotes(lists.keywords, lists.phrases, notes, fresh);
      notes = fresh;
      durationSec = Math.round(o.value.durationSec * 10) / 10;
    }
    // The new sound goes again unless the edit that names it is stored (refused as stale or failed).
    const dropNewSound = async () => {
      if (audioFile && audioFile !== m.audio_file) await removeMedia(cfg, audioFile);
    };
    const dropped = await writeLineEdit(db, {
      id: m.id,
      userId,
      rev: Number(m.rev),
      line: i,
      dropScores: revoiced,
      set: {
        subtitles: JSON.stringify(lines),
        keywords: JSON.stringify(lists.keywords),
        phrases: JSON.stringify(lists.phrases),
        notes: JSON.stringify(notes),
        originals: JSON.stringify(originals),
        audio_file: audioFile,
        duration: formatDuration(durationSec),
        duration_sec: durationSec,
      },
    }).catch(async (err: unknown) => {
      await dropNewSound();
      throw err;
    });
    if (!dropped) {
      await dropNewSound();
      if (await goneMeanwhile(m.id)) fail("MATERIAL_NOT_FOUND");
      fail("LINE_EDIT_STALE");
    }
    // The old sound goes once nothing names it; the takes of the changed sentence with it.
    if (m.audio_file && audioFile !== m.audio_file) await removeMedia(cfg, m.audio_file);
    for (const d of dropped)
      await removeTakeFile(cfg, { materialId: m.id, line: i, ...d }).catch((err) =>
        app.log.error({ err, materialId: m.id }, "take of an edited line not removed"),
      );
    const row = await findOwnMaterialRow(db, userId, m.id);
    if (!row) fail("MATERIAL_NOT_FOUND");
    return { ok: true as const, material: materialToWire(row) };
  }

  r.patch(
    "/:id/lines/:index",
    {
      config,
      schema: {
        summary: "Put a line of an own ready material right",
        description:
          "Stores the line's new Chinese and/or English beside the maker's own. New English is spoken " +
          "again in the speaker's voice, the later lines' starts move by the difference, the audio gets " +
          "a new address, the line's key words are made again and its shadowing scores are dropped.",
        params: LineParams,
        querystring: TokenQuery,
        body: LineEditBody,
        response: replies(MaterialReply),
      },
    },
    async (req) => {
      const at = await lineOf(req.signedInId, req.params.id, req.params.index);
      const { zh, en, revision } = req.body;
      if (zh === undefined && en === undefined) fail("BAD_REQUEST");
      if (revision !== Number(at.m.rev)) fail("LINE_EDIT_STALE");
      const text = (kind: "zh" | "en", raw: string | undefined) => {
        if (raw === undefined) return at.line[kind];
        const c = checkLineText(kind, raw);
        return "error" in c ? fail(c.error) : c.text;
      };
      const next: EditedLine = { ...at.line, zh: text("zh", zh), en: text("en", en), edited: true };
      delete next.doubt;
      const originals = parse<Originals>(at.m.originals, {});
      const { start: _start, ...made } = at.line;
      const original = originals[at.i] ?? made;
      if (next.zh === original.zh && next.en === original.en) {
        // Put back as the maker made it: no edit any more.
        delete originals[at.i];
        const { edited: _e, ...back } = original;
        return apply(req.signedInId, at, { ...back, start: at.line.start }, originals, original.en);
      }
      originals[at.i] = original;
      return apply(req.signedInId, at, next, originals, original.en);
    },
  );

  r.delete(
    "/:id/lines/:index/edit",
    {
      config,
      schema: {
        summary: "Bring back the maker's own line",
        params: LineParams,
        querystring: TokenQuery,
        response: replies(MaterialReply),
      },
    },
    async (req) => {
      const at = await lineOf(req.signedInId, req.params.id, req.params.index);
      const originals = parse<Originals>(at.m.originals, {});
      const original = originals[at.i];
      if (!original) fail("LINE_NOT_EDITED");
      delete originals[at.i];
      return apply(req.signedInId, at, { ...original, start: at.line.start }, originals, original.en);
    },
  );

  r.post(
    "/:id/lines/:index/translate",
    {
      config,
      schema: {
        summary: "English for a line's edited Chinese",
        params: LineParams,
        querystring: TokenQuery,
        body: TranslateBody,
        response: replies(TranslateReply),
      },
    },
    async (req) => {
      const { m, i } = await lineOf(req.signedInId, req.params.id, req.params.index);
      const c = checkLineText("zh", req.body.zh);
      if ("error" in c) fail(c.error);
      // Where the line was said; materials made before recordings were kept have none.
      const span = parse<[number, number][]>(m.recording_spans, [])[i];
      const recording = recordingPath(cfg, m.id);
      const o = await lineVoice.translate({
        account: req.signedInId,
        answerBy: laneAnswerBy(cfg),
        zh: c.text,
        recording: span && existsSync(recording) ? recording : null,
        start: span?.[0] ?? 0,
        end: span?.[1] ?? 0,
      });
      const en = o.ok ? checkLineText("en", o.value) : null;
      if (!en || "error" in en) {
        app.log.error({ detail: o.ok ? "no English" : o.detail, materialId: m.id }, "line not translated");
        fail("TRANSLATE_UNAVAILABLE");
      }
      return { ok: true as const, en: en.text };
    },
  );
}
