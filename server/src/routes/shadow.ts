import { rm } from "node:fs/promises";
import path from "node:path";
import send from "@fastify/send";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { ApiError, type ErrorCode, fail } from "../errors.js";
import { audioDurationSec, sniffAudio } from "../lib/audioProbe.js";
import { isId, newId } from "../lib/ids.js";
import { findTakeFile, installTake, mediaPath, prepareTake } from "../lib/mediaStore.js";
import { isOutOfSpace } from "../lib/outOfSpace.js";
import { receiveToPart } from "../lib/uploads.js";
import type { ScoreFailure } from "../maker/scorer.js";
import { requireUser } from "../plugins/auth.js";
import { multipartForm } from "../plugins/openapi.js";
import { findPractice, findTake, type PracticeOf, recordTake } from "../repos/shadow.js";
import { MAX_TAKE_SEC, replies, ShadowForm, ShadowReply, TakeParams, TokenQuery } from "../schemas.js";

// A 30-second take is well under a megabyte in the recorders' own formats; a WAV of it at 48 kHz
// stereo is near six.
const MAX_TAKE_BYTES = 8 * 1024 * 1024;

const FAILURES: Record<ScoreFailure, ErrorCode> = {
  no_speech: "TAKE_NO_SPEECH",
  not_english: "TAKE_NOT_ENGLISH",
  too_quiet: "TAKE_TOO_QUIET",
  too_noisy: "TAKE_TOO_NOISY",
  too_long: "TAKE_TOO_LONG",
  undecodable: "TAKE_UNREADABLE",
  unavailable: "SCORER_UNAVAILABLE",
};

interface TakeForm {
  materialId: string;
  postId: string;
  line: string;
  /** The received take, under the uploads folder. */
  part: string | null;
}

async function readTakeForm(req: FastifyRequest, takeId: string): Promise<TakeForm> {
  if (!req.isMultipart()) fail("FILE_MISSING");
  const form: TakeForm = { materialId: "", postId: "", line: "", part: null };
  try {
    for await (const p of req.parts({ limits: { fileSize: MAX_TAKE_BYTES, files: 1, fields: 8 } })) {
      if (p.type === "file") {
        if (p.fieldname === "file" && !form.part)
          form.part = await receiveToPart(req.server.cfg, takeId, p.file);
        else p.file.resume();
      } else if (p.fieldname === "materialId" || p.fieldname === "postId" || p.fieldname === "line") {
        form[p.fieldname] = typeof p.value === "string" ? p.value.trim() : "";
      }
    }
  } catch (e) {
    if (form.part) await rm(form.part, { force: true });
    if ((e as { code?: string })?.code === "FST_REQ_FILE_TOO_LARGE") fail("TAKE_TOO_LARGE");
    if (e instanceof ApiError || (e as { statusCode?: number }).statusCode === 413 || isOutOfSpace(e))
      throw e;
    req.log.info({ err: e }, "take upload broken off");
    fail("UPLOAD_BROKEN");
  }
  return form;
}

function practiceOf(form: TakeForm): PracticeOf {
  if (form.materialId && isId(form.materialId)) return { materialId: form.materialId };
  if (form.postId && isId(form.postId)) return { postId: form.postId };
  return fail(form.postId ? "POST_NOT_FOUND" : "MATERIAL_NOT_FOUND");
}

/** The take's address for its owner; the time makes a newer take a new address. */
const takeUrl = (target: string, line: number, at: number) => `/api/shadow/take/${target}/${line}/${at}`;

const shadowRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { cfg, db } = app;
  // The app sends one take at a time: one account cannot fill the scorer's line for everyone.
  const scoring = new Set<string>();

  app.post(
    "/shadow",
    {
      config: multipartForm(ShadowForm),
      schema: {
        summary: "Score a take of one sentence said after the voice (signed-in only; multipart)",
        description:
          "Exactly one of materialId (the caller's own) or postId; another account's material, a missing " +
          "post or a line past the end is 404, and nothing is stored. The newest take of each line is " +
          "kept, and the best score with its time.",
        querystring: TokenQuery,
        response: replies(ShadowReply),
      },
    },
    async (req) => {
      const userId = requireUser(req);
      if (scoring.has(userId)) fail("TAKE_BUSY");
      scoring.add(userId);
      let part: string | null = null;
      let prepared: { file: string; ext: string } | null = null;
      try {
        const form = await readTakeForm(req, newId());
        part = form.part;
        const of = practiceOf(form);
        const practice = await findPractice(db, userId, of);
        if (!practice) fail("materialId" in of ? "MATERIAL_NOT_FOUND" : "POST_NOT_FOUND");
        const line = /^[0-9]{1,5}$/.test(form.line) ? Number(form.line) : -1;
        const sentence = practice.subtitles[line];
        if (!sentence?.en.trim()) fail("LINE_NOT_FOUND");
        if (!part) fail("FILE_MISSING");
        const sniffed = await sniffAudio(part);
        if (!sniffed) fail("NOT_AUDIO");
        const sec = await audioDurationSec(part);
        // Browsers' recordings often carry no length; the scorer measures those itself.
        if (sec !== null && sec > MAX_TAKE_SEC + 0.5) fail("TAKE_TOO_LONG");

        const next = practice.subtitles[line + 1];
        const audio = practice.audioFile ? mediaPath(cfg, practice.audioFile) : null;
        const end = next ? next.start : practice.durationSec;
        const [outcome, take] = await Promise.all([
          app.scorer.score({
            input: part,
            sentence: sentence.en,
            reference: audio && end > sentence.start ? { audio, start: sentence.start, end } : undefined,
          }),
          prepareTake(cfg, part, sniffed.ext).then(
            (file) => ({ file, err: null }),
            (err: unknown) => ({ file: null, err }),
          ),
        ]);
        prepared = take.file;
        if (!outcome.ok) {
          if (outcome.reason === "unavailable") req.log.error({ detail: outcome.detail }, "take not scored");
          fail(FAILURES[outcome.reason]);
        }
        if (!prepared) {
          // A full disk answers as it does everywhere; anything else is ours.
          if (isOutOfSpace(take.err)) throw take.err;
          req.log.error({ err: take.err }, "take not stored");
          fail("INTERNAL");
        }
        const now = Date.now();
        const key = { materialId: practice.materialId, target: practice.target, userId, line };
        // In place before its row: a material deleted meanwhile removes the file with the rest.
        const stored = await installTake(cfg, key, prepared);
        prepared = null;
        if (!(await recordTake(db, { ...key, score: outcome.take.score, now }))) {
          await rm(stored, { force: true });
          fail("materialId" in of ? "MATERIAL_NOT_FOUND" : "POST_NOT_FOUND");
        }
        return {
          ok: true as const,
          data: { line, ...outcome.take, audio_url: takeUrl(practice.target, line, now) },
        };
      } finally {
        scoring.delete(userId);
        if (part) await rm(part, { force: true });
        if (prepared) await rm(prepared.file, { force: true });
      }
    },
  );

  app.get(
    "/shadow/take/:target/:line/:at",
    {
      compress: false,
      schema: {
        summary: "A take of the caller's, as the scoring answer named it (signed-in only)",
        params: TakeParams,
        querystring: TokenQuery,
      },
    },
    async (req, reply) => {
      const userId = requireUser(req);
      const { target, line } = req.params;
      const row = await findTake(db, userId, target, Number(line));
      if (!row) fail("TAKE_NOT_FOUND");
      const found = findTakeFile(cfg, { materialId: row.material_id, target, userId, line: Number(line) });
      if (!found) fail("TAKE_NOT_FOUND");
      const { file, type } = found;
      const r = await send(req.raw, `/${path.basename(file)}`, {
        root: path.dirname(file),
        contentType: false,
        dotfiles: "deny",
        extensions: false,
        index: false,
        cacheControl: false,
      });
      if (r.type !== "file") {
        r.stream.destroy?.();
        if (r.statusCode === 404 || r.type === "directory") fail("TAKE_NOT_FOUND");
        return reply.code(r.statusCode).headers(r.headers).send();
      }
      reply.code(r.statusCode).headers(r.headers);
      // One's own voice: never kept by a shared cache.
      reply.header("cache-control", "private, no-cache");
      if (r.statusCode === 200 || r.statusCode === 206) reply.header("content-type", type);
      return reply.send(r.stream);
    },
  );
};

export default shadowRoutes;
