/*
 * Answers "/latest" from a JSON file that the operator keeps, turning it into a version reply with
 * a download address. The route passes its config and the request's logger to the reader, which
 * gives back either a complete version or null, and null becomes the NO_UPDATE answer. The file is
 * read again on each request, so a changed file counts from the next request without a restart.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Config } from "../config.js";
import { ERRORS } from "../errors.js";
import { type AppVersion, AppVersionReply } from "../schemas/appVersion.js";
import { replies } from "../schemas/common.js";

/** Installation packages are served from here, under /download/. */
export function downloadsDir(cfg: Pick<Config, "dataDir">): string {
  return path.join(cfg.dataDir, "downloads");
}

/** A plain file name in the downloads folder: no folders, no dot files. */
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,120}$/;

/** Reads the operator's version file; anything malformed counts as no version offered. */
async function readAppVersion(
  cfg: Pick<Config, "appVersionFile" | "dataDir">,
  log: FastifyBaseLogger,
): Promise<AppVersion | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(cfg.appVersionFile, "utf8"));
  } catch (err) {
    // A file that does not exist is the normal state of offering nothing and stays silent. Broken
    // JSON lands here too: a SyntaxError carries no ENOENT code, so it is logged.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.warn({ err }, "app version file unreadable");
    return null;
  }
  const v = raw as Record<string, unknown>;
  // JSON.parse may yield null or a bare value, hence the optional chaining. Once codeOk holds, v
  // cannot be null, so the later plain accesses to v cannot throw.
  const code = v?.version_code;
  // Both 12 and "12" pass and keep their type in the reply; 1.5, -3 and "1.2" are refused.
  const codeOk =
    (typeof code === "number" && Number.isInteger(code) && code > 0) ||
    (typeof code === "string" && /^\d+$/.test(code));
  const file = v?.file;
  if (!codeOk || typeof v.version_name !== "string" || typeof file !== "string" || !FILE_NAME.test(file)) {
    log.warn("app version file lacks version_code, version_name or a plain file name");
    return null;
  }
  if (!existsSync(path.join(downloadsDir(cfg), file))) {
    log.warn({ file }, "app package named by the version file is missing from the downloads folder");
    return null;
  }
  return {
    version_code: code as number | string,
    version_name: v.version_name,
    note: typeof v.note === "string" ? v.note : "",
    url: `/download/${encodeURIComponent(file)}`,
  };
}

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg } = app;

  r.get(
    "/latest",
    {
      schema: {
        summary: "The newest app package",
        response: replies(AppVersionReply),
      },
    },
    async (req) => {
      const data = await readAppVersion(cfg, req.log);
      // Having no version is returned as a plain reply, not thrown as an error.
      if (!data) return { ok: false as const, error: ERRORS.NO_UPDATE.error };
      return { ok: true as const, data };
    },
  );
}
