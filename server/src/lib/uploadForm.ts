import { rm } from "node:fs/promises";
import type { FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { ApiError, fail } from "../errors.js";
import { isOutOfSpace } from "./outOfSpace.js";
import { receiveToPart } from "./uploads.js";

// A multipart form of text fields and one file named "file", read as it streams in: the file
// goes straight to its temporary file in the uploads folder, never into memory.

export interface UploadForm<F extends string> {
  fields: Record<F, string>;
  /** The received file, under the uploads folder; null when the form had none. */
  part: string | null;
}

export interface UploadFormOptions<F extends string> {
  /** Names the temporary file: the id the upload will be stored under. */
  id: string;
  /** The text fields read; any other is skipped. */
  fields: readonly F[];
  /** How a field's text is taken. */
  clean(value: string): string;
  /** Narrower than the multipart plugin's limits: the largest file, the most fields. */
  limits?: { fileSize?: number; fields?: number };
  /** Fails the request when the file is larger. */
  tooLarge(): never;
}

/** A form's own limits: a second file, or more fields than a form has, is the sender's mistake. */
const FORM_LIMITS: Readonly<Record<string, "FORM_TWO_FILES" | "FORM_TOO_MANY_FIELDS">> = {
  FST_FILES_LIMIT: "FORM_TWO_FILES",
  FST_FIELDS_LIMIT: "FORM_TOO_MANY_FIELDS",
  FST_PARTS_LIMIT: "FORM_TOO_MANY_FIELDS",
};

/**
 * Reads the form; on any failure its temporary file is gone before this throws. A form cut off
 * midway is UPLOAD_BROKEN; a full disk and the body limits answer as they do everywhere.
 */
export async function readUploadForm<F extends string>(
  req: FastifyRequest,
  cfg: Pick<Config, "dataDir">,
  opts: UploadFormOptions<F>,
): Promise<UploadForm<F>> {
  if (!req.isMultipart()) fail("FILE_MISSING");
  const fields = Object.fromEntries(opts.fields.map((f) => [f, ""])) as Record<F, string>;
  const wanted: readonly string[] = opts.fields;
  let part: string | null = null;
  try {
    for await (const p of req.parts(opts.limits && { limits: opts.limits })) {
      if (p.type === "file") {
        if (p.fieldname === "file" && !part) part = await receiveToPart(cfg, opts.id, p.file);
        else await drain(p.file);
      } else if (wanted.includes(p.fieldname)) {
        fields[p.fieldname as F] = typeof p.value === "string" ? opts.clean(p.value) : "";
      }
    }
  } catch (e) {
    if (part) await rm(part, { force: true });
    const code = (e as { code?: string })?.code ?? "";
    if (code === "FST_REQ_FILE_TOO_LARGE") opts.tooLarge();
    const limit = FORM_LIMITS[code];
    if (limit) fail(limit);
    if (e instanceof ApiError || (e as { statusCode?: number }).statusCode === 413 || isOutOfSpace(e))
      throw e;
    req.log.info({ err: e }, "upload broken off");
    fail("UPLOAD_BROKEN");
  }
  return { fields, part };
}

/** A file the route does not want still has to be read off the wire. */
function drain(file: NodeJS.ReadableStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    file.once("end", resolve);
    file.once("error", reject);
    file.resume();
  });
}
