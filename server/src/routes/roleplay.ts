import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { voiceOf } from "../../../shared/voice.js";
import { type ErrorCode, fail } from "../errors.js";
import { isId } from "../lib/ids.js";
import { givenScores, recordRun } from "../repos/roleplay.js";
import { findPractice } from "../repos/shadow.js";
import { replies, TokenQuery } from "../schemas/common.js";
import { RoleplayBody, RoleplayReply } from "../schemas/roleplay.js";
import { documented } from "./shadow.js";

// A finished role-play run: the learner's lines of one voice, each with the score its take got.

const RUN_REFUSALS: readonly ErrorCode[] = [
  "BAD_REQUEST",
  "ROLEPLAY_NO_LINES",
  "ROLEPLAY_UNKNOWN_VOICE",
  "ROLEPLAY_OTHER_VOICE",
  "ROLEPLAY_UNKNOWN_LINE",
  "ROLEPLAY_SCORE_UNKNOWN",
  "UNAUTHORIZED",
  "MATERIAL_NOT_FOUND",
  "POST_NOT_FOUND",
];

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  r.post(
    "/roleplay",
    {
      config: {
        invalid: {
          "body/lines:minItems": "ROLEPLAY_NO_LINES",
          "body/voice": "ROLEPLAY_UNKNOWN_VOICE",
          "body/materialId": "MATERIAL_NOT_FOUND",
          "body/postId": "POST_NOT_FOUND",
        },
      },
      schema: {
        summary: "Record a finished role-play run of one voice (signed-in only)",
        description:
          "One of materialId (the caller's own) or postId, as for a take. Each line is one of " +
          "the voice's, sent once, with a score the caller's role-play takes of it were given (one of the " +
          "line's newest few); skipped lines are left out. The best run's average of each voice is kept " +
          "with its time and rides on the state answer as `roleplay`.",
        querystring: TokenQuery,
        body: RoleplayBody,
        response: { ...replies(RoleplayReply), ...documented(RUN_REFUSALS) },
      },
    },
    async (req) => {
      const userId = req.signedInId;
      const { materialId, postId, voice, lines } = req.body;
      // As for a take: the material when both are named, and nothing named is no material.
      const of = materialId || !postId ? { materialId: materialId ?? "" } : { postId };
      const gone = "materialId" in of ? "MATERIAL_NOT_FOUND" : "POST_NOT_FOUND";
      if (!isId(materialId ?? postId ?? "")) fail(gone);
      const practice = await findPractice(db, userId, of);
      if (!practice) fail(gone);
      const { subtitles } = practice;
      if (!subtitles.some((s) => voiceOf(s) === voice && s.en.trim())) fail("ROLEPLAY_UNKNOWN_VOICE");
      const seen = new Set<number>();
      for (const { line } of lines) {
        if (seen.has(line)) fail("BAD_REQUEST");
        seen.add(line);
        const sentence = subtitles[line];
        if (!sentence?.en.trim()) fail("ROLEPLAY_UNKNOWN_LINE");
        if (voiceOf(sentence) !== voice) fail("ROLEPLAY_OTHER_VOICE");
      }
      // A score counts when it is one of the few the scorer last gave this account's role-play
      // takes of that line of this target: retried lines count with either take, made-up ones
      // with none, and a shadowing take's score never does.
      const given = await givenScores(db, userId, practice.target, [...seen]);
      for (const { line, score } of lines)
        if (!given.get(line)?.includes(score)) fail("ROLEPLAY_SCORE_UNKNOWN");
      const average = Math.round(lines.reduce((n, l) => n + l.score, 0) / lines.length);
      const best = await recordRun(db, {
        userId,
        target: practice.target,
        materialId: practice.materialId,
        voice,
        average,
        now: Date.now(),
      });
      if (best === null) fail(gone);
      return { ok: true as const, data: { voice, average, best } };
    },
  );
}
