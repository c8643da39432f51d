import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { type Config, loadConfig } from "../src/config.js";

const PG_ADMIN_URL = process.env.BENCH_PG_ADMIN_URL ?? "postgres://postgres@127.0.0.1:5432/postgres";

async function adminQuery(text: string) {
  const c = new pg.Client({ connectionString: PG_ADMIN_URL });
  await c.connect();
  await c.query(text);
  await c.end();
}

/**
 * A bench server's configuration on a fresh data folder, and with BENCH_PG on a scratch
 * PostgreSQL database made beside BENCH_PG_ADMIN_URL; `drop` removes both.
 */
export async function scratchConfig(
  name: string,
  env: Record<string, string> = {},
): Promise<{ cfg: Config; drop: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `cys-bench-${name}-`));
  const pgName = `cys_${name}_${process.pid}`;
  if (process.env.BENCH_PG) await adminQuery(`CREATE DATABASE ${pgName}`);
  const cfg = loadConfig({
    ...process.env,
    DATABASE_URL: process.env.BENCH_PG ? PG_ADMIN_URL.replace(/\/[^/]*$/, `/${pgName}`) : "",
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    MAKER: "test",
    // The load is a handful of accounts writing many times a second.
    RATE_LIMIT_PER_MINUTE: "100000",
    ...env,
  });
  const drop = async () => {
    if (process.env.BENCH_PG) await adminQuery(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { cfg, drop };
}
