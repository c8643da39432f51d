import { rm } from "node:fs/promises";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { audioTooLongText, fail, fileTooLargeText } from "../errors.js";
import { audioDurationSec, sniffAudio } from "../lib/audioProbe.js";
import { newId } from "../lib/ids.js";
import { cleanText, cutText } from "../lib/text.js";
import { readUploadForm } from "../lib/uploadForm.js";
import { finishPart, removeUpload } from "../lib/uploads.js";
import { multipartForm } from "../plugins/openapi.js";
import { countMaterials, insertMaking } from "../repos/materials.js";
import { lockUser } from "../repos/users.js";
import { materialToWire } from "../repos/wire.js";
import { replies, TokenQuery } from "../schemas/common.js";
import { DEFAULT_LEVEL, isEnglishLevel } from "../schemas/levels.js";
import { MAX_CHARS } from "../schemas/limits.js";
import { MakeForm, MaterialReply } from "../schemas/material.js";

/** The languages a recording may be stated in; anything else is left to the maker's detection. */
const SOURCE_LANGUAGES: readonly string[] = ["zh", "en"];

const makeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cfg = app.cfg;

  app.post(
    "/make",
    {
      config: multipartForm(MakeForm),
      schema: {
        summary: "Make a listening material from audio (signed-in only)",
        querystring: TokenQuery,
        response: replies(MaterialReply),
      },
    },
    async (req) => {
      const userId = req.signedInId;
      // Refused before a byte of audio is stored; checked again where the row is written.
      if ((await countMaterials(app.db, userId)) >= cfg.maxMaterials) fail("LIBRARY_FULL");

      const materialId = newId();
      const { fields, part } = await readUploadForm(req, cfg, {
        id: materialId,
        fields: ["title", "level", "source_language"],
        clean: cleanText,
        tooLarge: () => fail("FILE_TOO_LARGE", fileTooLargeText(cfg.maxUploadBytes)),
      });
      if (!part) fail("FILE_MISSING");

      let inputFile: string | null = null;
      try {
        const level = fields.level.trim() || DEFAULT_LEVEL;
        if (!isEnglishLevel(level)) fail("BAD_LEVEL");
        const type = await sniffAudio(part);
        if (!type) fail("NOT_AUDIO");
        const sec = await audioDurationSec(part);
        // An unreadable length is left to the maker, which decodes the whole file anyway.
        if (sec !== null && sec > cfg.maxAudioSec) fail("AUDIO_TOO_LONG", audioTooLongText(cfg.maxAudioSec));
        const source = fields.source_language.trim().toLowerCase();

        inputFile = await finishPart(cfg, part, materialId, type.ext);
        const jobId = newId();
        const row = await app.db.transaction().execute(async (trx) => {
          // Two uploads at once would both pass the count otherwise.
          await lockUser(trx, userId);
          if ((await countMaterials(trx, userId)) >= cfg.maxMaterials) fail("LIBRARY_FULL");
          return insertMaking(trx, {
            materialId,
            jobId,
            userId,
            // A title taken from a long file name is cut rather than refused after the upload.
            title: cutText(fields.title, MAX_CHARS.title),
            level,
            inputFile: inputFile as string,
            now: Date.now(),
            sourceLanguage: SOURCE_LANGUAGES.includes(source) ? source : "",
          });
        });
        // The job is committed, so the answer does not wait on Redis: a lost wake-up is put back
        // by the queue's recovery sweep.
        void app.jobs.enqueue(jobId).catch((err) => req.log.error({ err, jobId }, "enqueue failed"));
        return { ok: true as const, material: materialToWire(row) };
      } catch (e) {
        await rm(part, { force: true });
        if (inputFile) await removeUpload(cfg, inputFile);
        throw e;
      }
    },
  );
};

export default makeRoutes;
