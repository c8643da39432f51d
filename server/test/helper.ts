/*
 * Gives a suite a complete backend of its own: a temporary data folder, a database, a
 * configuration naming both, and an app built on them. Suites loop over DATABASES, call
 * makeTestEnv for each kind and call close on what they get back. The app is made ready but does
 * not listen on a port, so requests go in through inject.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp } from "../src/app.js";
import { type Config, loadConfig, ROOT_DIR } from "../src/config.js";
import { type Db, openDb } from "../src/db/index.js";

export type DbKindUnderTest = "sqlite" | "postgres";

/** A Python script's output, run by the maker's interpreter when it is set up, else the system's. */
export function runPython(script: string, args: string[] = [], input?: string): string {
  const venv = path.join(ROOT_DIR, "maker/.venv/bin/python");
  const python = existsSync(venv) ? venv : "python3";
  // Arguments after the script arrive in sys.argv from index 1, and input goes to standard input.
  // No shell is involved, so the script needs no quoting. A non-zero exit throws.
  return execFileSync(python, ["-c", script, ...args], { input, encoding: "utf8" });
}

/** Every suite runs over each supported database. */
export const DATABASES: DbKindUnderTest[] = process.env.TEST_SKIP_POSTGRES
  ? ["sqlite"]
  : ["sqlite", "postgres"];

const PG_ADMIN_URL = process.env.TEST_PG_ADMIN_URL ?? "postgres://postgres@127.0.0.1:5432/postgres";

export interface TestEnv {
  cfg: Config;
  db: Db;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A fresh data folder and a fresh database (a new PostgreSQL database per call). */
export async function makeTestEnv(kind: DbKindUnderTest, env: Record<string, string> = {}): Promise<TestEnv> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cys-test-"));
  let databaseUrl = "";
  let dropPg: (() => Promise<void>) | null = null;
  if (kind === "postgres") {
    // The process id and the random part keep parallel runs on one server apart. The name has only
    // lower-case letters, digits and underscores, so it can stand unquoted in the SQL below.
    const name = `cys_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Everything after the last slash is replaced: ".../5432/postgres" style URLs keep host and
    // user and end in the new name.
    databaseUrl = PG_ADMIN_URL.replace(/\/[^/]*$/, `/${name}`);
    // Opens its own connection because the one that created the database has ended. FORCE
    // disconnects sessions still open on the database, which would otherwise make the drop fail.
    dropPg = async () => {
      const c = new pg.Client({ connectionString: PG_ADMIN_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  // The suite's settings are spread last, so they override these defaults.
  const cfg = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    MAKER: "test",
    TEST_MAKER_DELAY_MS: "0",
    LOG_LEVEL: "silent",
    ...env,
  });
  const db = openDb(cfg);
  // App and suite share one handle, so rows a test inserts directly are what the app reads.
  const app = await buildApp(cfg, { db, logger: false });
  await app.ready();
  return {
    cfg,
    db,
    app,
    // The order matters: the app stops before the database it uses is closed, and the data folder
    // goes last.
    async close() {
      await app.close();
      await db.destroy();
      await dropPg?.();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
