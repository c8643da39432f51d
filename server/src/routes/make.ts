import { rm } from "node:fs/promises";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ApiError, audioTooLongText, fail, fileTooLargeText } from "../errors.js";

import { audioDurationSec, sniffAudio } from "../lib/audioProbe.js";
import { newId } from "../lib/ids.js";
import { isOutOfSpace } from "../lib/outOfSpace.js";
import { cleanText, cutText } from "../lib/text.js";
import { finishPart, receiveToPart, removeUpload } from "../lib/uploads.js";
import { multipartForm } from "../plugins/openapi.js";
import { countMaterials, insertMaking } from "../repos/materials.js";
import { lockUser } from "../repos/users.js";
import { materialToWire } from "../repos/wire.js";
import { replies, TokenQuery } from "../schemas/common.js";
import { DEFAULT_LEVEL, isEnglishLevel } from "../schemas/levels.js";
import { MAX_CHARS } from "../schemas/limits.js";
import { MakeForm, MaterialReply } from "../schemas/material.js";

/** The form's text fields, in whatever order they come. */
interface Fields {
  title: string;
  level: string;
  source_language: string;
}

/** The languages a recording may be stated in; anything else is left to the maker's detection. */
const SOURCE_LANGUAGES: readonly string[] = ["zh", "en"];

function isTooLarge(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === "FST_REQ_FILE_TOO_LARGE";
}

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
      if (!req.isMultipart()) fail("FILE_MISSING");
      // Refused before a byte of audio is stored; checked again where the row is written.
      if ((await countMaterials(app.db, userId)) >= cfg.maxMaterials) fail("LIBRARY_FULL");

      const materialId = newId();
      const fields: Fields = { title: "", level: "", source_language: "" };
      let part: string | null = null;
      try {
        for await (const p of req.parts()) {
          if (p.type === "file") {
            if (p.fieldname === "file" && !part) part = await receiveToPart(cfg, materialId, p.file);
            else await drain(p);
          } else if (
            p.fieldname === "title" ||
            p.fieldname === "level" ||
            p.fieldname === "source_language"
          ) {
            fields[p.fieldname] = typeof p.value === "string" ? cleanText(p.value) : "";
          }
        }
        if (!part) fail("FILE_MISSING");
      } catch (e) {
        if (part) await rm(part, { force: true });
        if (isTooLarge(e)) fail("FILE_TOO_LARGE", fileTooLargeText(cfg.maxUploadBytes));
        if (e instanceof ApiError || (e as { statusCode?: number }).statusCode === 413 || isOutOfSpace(e))
          throw e;
        req.log.info({ err: e }, "upload broken off");
        fail("UPLOAD_BROKEN");
      }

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

/** A part the route does not want still has to be read off the wire. */
async function drain(p: MultipartFile): Promise<void> {
  p.file.resume();
  await new Promise<void>((resolve, reject) => {
    p.file.once("end", resolve);
    p.file.once("error", reject);
  });
}

export default makeRoutes;
