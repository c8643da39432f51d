/*
 * Takes in recordings of single sentences, has them scored, and plays the kept ones back to the
 * account that made them. An upload passes through the form reader into `scoreTake`, which does
 * the checks, scoring and storing, while the handler here owns the received file and the account's
 * place in the in-memory `scoring` set and gives up both however the request ends. Playback finds
 * the caller's row first, then the file on disk, and streams it through the static plugin. The
 * refusal lists become response schemas through `documented`, which the role-play route uses too.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERRORS, type ErrorCode, fail } from "../errors.js";
import { newId } from "../lib/ids.js";
import { findTakeFile, TAKE_TYPES } from "../lib/mediaStore.js";
import { readUploadForm } from "../lib/uploadForm.js";
import { multipartForm } from "../plugins/openapi.js";
import { findRoleplayTake } from "../repos/roleplay.js";
import { findTake } from "../repos/shadow.js";
import { ErrorReply, replies, TokenQuery } from "../schemas/common.js";
import { ShadowForm, ShadowReply, TakeParams } from "../schemas/shadow.js";
import { laneAnswerBy, scoreTake } from "./shadowTake.js";

// A 30-second take is well under a megabyte in the recorders' own formats; a WAV of it at 48 kHz
// stereo is near six.
const MAX_TAKE_BYTES = 8 * 1024 * 1024;

/** The refusals a take may get, each status with the texts it carries, for the API's document. */
const TAKE_REFUSALS: readonly ErrorCode[] = [
  "FILE_MISSING",
  "UPLOAD_BROKEN",
  "FORM_TWO_FILES",
  "FORM_TOO_MANY_FIELDS",
  "UNAUTHORIZED",
  "MATERIAL_NOT_FOUND",
  "POST_NOT_FOUND",
  "LINE_NOT_FOUND",
  "ROLEPLAY_NO_VOICE",
  "ROLEPLAY_OTHER_VOICE",
  "TAKE_TOO_LARGE",
  "NOT_AUDIO",
  "TAKE_NO_SPEECH",
  "TAKE_NOT_ENGLISH",
  "TAKE_TOO_LONG",
  "TAKE_UNREADABLE",
  "TAKE_BUSY",
  "RATE_LIMITED",
  "SCORER_UNAVAILABLE",
  "SCORER_BUSY",
  "DISK_FULL",
];

export function documented(codes: readonly ErrorCode[]) {
  const byStatus = new Map<number, string[]>();
  for (const code of codes) {
    const { status, error } = ERRORS[code];
    // Codes of one status gather in list order, so A and B under the same status end as one
    // description, "A: text; B: text".
    byStatus.set(status, [...(byStatus.get(status) ?? []), `${code}: ${error}`]);
  }
  // Both callers spread this after `replies(...)`, so an entry here replaces one already there for
  // the same status.
  return Object.fromEntries(
    [...byStatus].map(([status, texts]) => [status, { ...ErrorReply, description: texts.join("; ") }]),
  );
}

const shadowRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { cfg, db } = app;
  // With `serve: false` the plugin adds no routes of its own, only `reply.sendFile`; the folder is
  // given on each call, and cache headers are left to the handler.
  await app.register(fastifyStatic, {
    serve: false,
    contentType: false,
    dotfiles: "deny",
    index: false,
    cacheControl: false,
    setHeaders(res, file) {
      // `extname` keeps the dot, so ".webm" is looked up as "webm"; an ending not in the table
      // goes out as plain bytes.
      res.header("content-type", TAKE_TYPES[path.extname(file).slice(1)] ?? "application/octet-stream");
    },
  });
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
          "kept, and the best score with its time. With mode=roleplay the take is the caller's own line " +
          "of a role-play in that voice (another voice's line is 400): its score is kept apart, for the " +
          "run's record (POST /api/roleplay), and no shadowing best changes.",
        querystring: TokenQuery,
        response: { ...replies(ShadowReply), ...documented(TAKE_REFUSALS) },
      },
    },
    async (req, reply) => {
      const userId = req.signedInId;
      // Must stay outside the `try`: a refused second request would otherwise run the `finally`
      // and free the first one's place. No await stands between this check and the `add`, so two
      // requests cannot both pass.
      if (scoring.has(userId)) fail("TAKE_BUSY");
      scoring.add(userId);
      let part: string | null = null;
      try {
        const form = await readUploadForm(req, cfg, {
          id: newId(),
          fields: ["materialId", "postId", "line", "mode", "voice"],
          clean: (v) => v.trim(),
          limits: { fileSize: MAX_TAKE_BYTES, fields: 8 },
          tooLarge: () => fail("TAKE_TOO_LARGE"),
        });
        part = form.part;
        const data = await scoreTake(
          { cfg, db, scorer: app.scorer, log: req.log },
          {
            userId,
            fields: form.fields,
            part,
            answerBy: laneAnswerBy(cfg),
            // True when the connection closed before the answer was ended; `scoreTake` asks after
            // scoring, before it stores anything.
            abandoned: () => reply.raw.destroyed && !reply.raw.writableEnded,
          },
        );
        return { ok: true as const, data };
      } finally {
        scoring.delete(userId);
        // `scoreTake` keeps a copy of its own, so the upload goes after success and failure alike;
        // `force` tolerates a file already gone.
        if (part) await rm(part, { force: true });
      }
    },
  );

  // The handler never reads `:at`: it only makes a newer take's address differ, so an old address
  // answers with whatever take is kept now.
  for (const roleplay of [false, true])
    app.get(
      `/${roleplay ? "roleplay" : "shadow"}/take/:target/:line/:at`,
      {
        compress: false,
        schema: {
          summary: `A ${roleplay ? "role-play" : "shadowing"} take of the caller's, as the scoring answer named it (signed-in only)`,
          params: TakeParams,
          querystring: TokenQuery,
        },
      },
      async (req, reply) => {
        const userId = req.signedInId;
        const { target, line } = req.params;
        // The lookup is bound to the caller's id, so another account's take is answered as not
        // found.
        const row = await (roleplay ? findRoleplayTake : findTake)(db, userId, target, Number(line));
        if (!row) fail("TAKE_NOT_FOUND");
        const found = findTakeFile(cfg, {
          materialId: row.material_id,
          target,
          userId,
          line: Number(line),
          roleplay,
        });
        // A row can outlive its file, so a missing file gets the same answer as a missing row.
        if (!found) fail("TAKE_NOT_FOUND");
        // One's own voice: never kept by a shared cache.
        reply.header("cache-control", "private, no-cache");
        return reply.sendFile(path.basename(found.file), path.dirname(found.file));
      },
    );
};

export default shadowRoutes;
