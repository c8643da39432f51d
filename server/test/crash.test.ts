/*
 * Runs the server as a separate process, kills it while a job is running and an upload is half
 * sent, and starts a second one on the same database and data folder. The test keeps its own
 * connection to that database and reads the folder directly, so it can see what each process left
 * behind. The order matters: both the job and the partial file must be seen to exist before the
 * kill, or the checks after the restart would prove nothing.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, migrateToLatest, openDb } from "../src/db/index.js";
import { mediaDir, uploadsDir } from "../src/lib/mediaStore.js";
import { insertUser } from "./fixtures.js";
import { DATABASES } from "./helper.js";
import { audioFile, makeForm } from "./makeFixtures.js";
import { kill, type Running, startServer, until } from "./processes.js";

// The real server, killed with SIGKILL in the middle of a making job and of an upload, then
// started again over the same data: nothing may stay half-done.

const PG_ADMIN_URL = process.env.TEST_PG_ADMIN_URL ?? "postgres://postgres@127.0.0.1:5432/postgres";

describe.each(DATABASES)("SIGKILL during making and upload (%s)", (kind) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cys-crash-"));
  // Process id and time keep parallel and repeated runs apart. The name holds just letters, digits
  // and underscores, as it goes unquoted into CREATE DATABASE, which takes no bound parameters.
  const dbName = `cys_crash_${process.pid}_${Date.now()}`;
  let databaseUrl = "";
  let db: Db;
  let token: string;
  // Every server started, so that afterAll can end them even when the test fails half-way.
  const servers: Running[] = [];

  beforeAll(async () => {
    if (kind === "postgres") {
      const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${dbName}`);
      await admin.end();
      // Swaps the last path segment, so ".../postgres" becomes ".../cys_crash_…" on the same host
      // and login.
      databaseUrl = PG_ADMIN_URL.replace(/\/[^/]*$/, `/${dbName}`);
    }
    db = openDb({ databaseUrl, dataDir });
    await migrateToLatest(db);
    token = (await insertUser(db)).token;
  });

  afterAll(async () => {
    // The servers go first, since they still hold the database and the folder that are removed
    // below.
    for (const s of servers) await kill(s, "SIGKILL");
    await db?.destroy();
    if (kind === "postgres") {
      const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
      await admin.connect();
      // FORCE ends sessions still attached to the database; without it PostgreSQL refuses to drop
      // a database in use.
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("restarts with the cut-off job made and the broken upload gone", { timeout: 90_000 }, async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
    // A delay of ten minutes, far beyond the test's 90 seconds, so the job cannot finish before
    // the kill.
    const first = await startServer({ ...env, TEST_MAKER_DELAY_MS: "600000" });
    servers.push(first);
    const base = `http://127.0.0.1:${first.port}`;

    const form = makeForm(readFileSync(audioFile("mp3", 3)), { title: "cut off" });
    const made = (await (
      await fetch(`${base}/api/make`, {
        method: "POST",
        body: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${token}` },
      })
    ).json()) as { ok: boolean; material: { id: string } };
    expect(made).toMatchObject({ ok: true, material: { status: "making" } });
    const materialId: string = made.material.id;
    // Killing the server while the job was still waiting would leave a single attempt, and the
    // count of 2 checked below would not hold.
    await until(
      "the job to run",
      async () =>
        (await db.selectFrom("jobs").select("state").where("material_id", "=", materialId).executeTakeFirst())
          ?.state === "running",
    );

    // An upload that stops half-way: the head and some audio, never the end of the form.
    const half = makeForm(Buffer.alloc(2 * 1024 * 1024, 1), { title: "half" });
    // The header announces the full length, a little over 2 MiB, but 1 MiB is sent, so the server
    // keeps waiting for the rest.
    const cut = half.payload.subarray(0, 1024 * 1024);
    const req = request(`${base}/api/make`, {
      method: "POST",
      headers: {
        ...half.headers,
        authorization: `Bearer ${token}`,
        "content-length": String(half.payload.length),
      },
    });
    // The kill breaks this connection, and an error event without a listener would end the test
    // process.
    req.on("error", () => {});
    req.write(cut);
    const uploads = uploadsDir({ dataDir });
    // A size above zero is required because the file can exist before the first bytes are written
    // to it.
    await until("the partial upload", async () =>
      readdirSync(uploads).some((f) => f.endsWith(".part") && statSync(path.join(uploads, f)).size > 0),
    );

    await kill(first, "SIGKILL");
    req.destroy();
    // SIGKILL cannot be caught, so the first server had no chance to tidy up. This confirms the
    // leftover is there for the second one to clear.
    expect(readdirSync(uploads).some((f) => f.endsWith(".part"))).toBe(true);

    const second = await startServer({ ...env, TEST_MAKER_DELAY_MS: "100" });
    servers.push(second);
    // Returning null while the material is still being made keeps the polling going; the finished
    // row is what until hands back.
    const m = await until("the material to settle", async () => {
      const row = await db
        .selectFrom("materials")
        .selectAll()
        .where("id", "=", materialId)
        .executeTakeFirst();
      return row && row.status !== "making" ? row : null;
    });
    expect(m.status).toBe("ready");
    expect(existsSync(path.join(mediaDir({ dataDir }), `${materialId}.m4a`))).toBe(true);
    const jobs = await db.selectFrom("jobs").select(["state", "attempts"]).execute();
    // One job row, run twice: the attempt that was killed and the one after the restart. A second
    // row would mean the job had been queued again.
    expect(jobs).toEqual([{ state: "done", attempts: 2 }]);
    // Only the finished material has a row; the broken upload left neither a row nor a file.
    expect((await db.selectFrom("materials").select("id").execute()).map((r) => r.id)).toEqual([materialId]);
    // Polled, as the clean-up need not be over by the time the material is ready.
    await until("the uploads folder to empty", async () => readdirSync(uploads).length === 0);

    // A partial answer, 206, shows that the finished file is also served, not merely present on
    // disk.
    const res = await fetch(`http://127.0.0.1:${second.port}/media/${materialId}.m4a`, {
      headers: { range: "bytes=0-99", authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(206);
    await kill(second, "SIGTERM");
  });
});
