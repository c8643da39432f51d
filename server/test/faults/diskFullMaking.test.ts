/*
 * Makes a disk really run full in the middle of a job and follows that job until it is done. Each
 * suite mounts its own tmpfs as the data folder, uploads a file, fills the disk once the job is
 * running and deletes the filler again. Progress is read from the job and material rows, the
 * uploads folder and the captured log. The mount must outlive the environment, which keeps its
 * files there.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import { mediaDir, uploadsDir } from "../../src/lib/mediaStore.js";
import { bearer, insertUser, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";
import { until } from "../processes.js";

// A real full disk: the data folder is a small tmpfs, filled while a job is making, so that
// ffmpeg's output, the media write and (on SQLite) the database all meet ENOSPC. Needs the
// right to mount; elsewhere the suite is skipped.

function mountSmallDisk(): string | null {
  const dir = mkdtempSync(path.join(tmpdir(), "cys-full-"));
  try {
    // Without the right to mount, the command fails and the null from the catch is what makes the
    // suite skip.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

function unmount(dir: string) {
  // Unmounting comes first: a directory that is still a mount point cannot be removed.
  execFileSync("umount", [dir], { stdio: "ignore" });
  rmSync(dir, { recursive: true, force: true });
}

/** Writes a file until the disk refuses more. */
function fillDisk(file: string) {
  const fd = openSync(file, "w");
  try {
    // 1 MiB, 4 KiB, then single bytes: each size uses up what was too small for the one before, so
    // that hardly a byte stays free.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        // ENOSPC is the only way out of the endless loop and moves on to the next size; other
        // errors are passed on.
        if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Tried while the file loads, because skipIf needs its answer before any hook runs. Afterwards
 * only the truth of probe counts, as its folder is gone again.
 */
const probe = mountSmallDisk();
if (probe) unmount(probe);

describe.skipIf(!probe).each(DATABASES)("a making on a disk that fills (%s)", (kind) => {
  let env: TestEnv;
  let dataDir: string;
  let logs = "";

  beforeAll(async () => {
    dataDir = mountSmallDisk() as string;
    env = await makeTestEnv(kind, {
      ...NO_LIMITS,
      DATA_DIR: dataDir,
      TEST_MAKER_DELAY_MS: "600",
      LOG_LEVEL: "info",
    });
    // The helper's app is replaced by one on the same database whose log lines the test can read.
    await env.app.close();
    env.app = await buildApp(env.cfg, {
      db: env.db,
      logStream: {
        write: (l: string) => {
          logs += l;
        },
      },
    });
    await env.app.ready();
  });
  afterAll(async () => {
    await env?.close();
    // A file still open on the tmpfs would make umount fail as busy, so the environment closes
    // first.
    if (dataDir) unmount(dataDir);
  });

  it("waits with its upload while the disk is full and ends ready once space is freed", async () => {
    const { token } = await insertUser(env.db);
    const form = makeForm(readFileSync(audioFile("mp3", 30)));
    const res = await env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(token) },
    });
    const materialId: string = res.json().material.id;
    const job = () =>
      env.db.selectFrom("jobs").selectAll().where("material_id", "=", materialId).executeTakeFirst();
    const material = () =>
      env.db.selectFrom("materials").selectAll().where("id", "=", materialId).executeTakeFirstOrThrow();
    // Taken by the worker, the maker running: now the disk fills.
    await until("the job to be taken", async () => (await job())?.state === "running");
    const filler = path.join(dataDir, "filler");
    fillDisk(filler);

    await until("the making to wait for space", async () => logs.includes("making on a full disk failed"));
    const waiting = await job();
    // One attempt, still running: the wait for space neither gives the job up nor counts as
    // another try.
    expect(waiting).toMatchObject({ state: "running", attempts: 1 });
    expect((await material()).status).toBe("making");
    expect(readdirSync(uploadsDir(env.cfg))).toContain(waiting?.input_file);

    rmSync(filler);
    // until hands back the first truthy value, here the finished row.
    const ready = await until("the material to be ready", async () => {
      const m = await material();
      return m.status === "ready" ? m : null;
    });
    expect(ready.audio_file).toBeTruthy();
    expect(existsSync(path.join(mediaDir(env.cfg), String(ready.audio_file)))).toBe(true);
    expect(await job()).toMatchObject({ state: "done" });
    // The upload goes once the job is done, a moment after the material reads ready.
    await until("the upload to be removed", async () => readdirSync(uploadsDir(env.cfg)).length === 0);
    expect(logs).toContain("making on a full disk again");
    expect(logs.match(/making on a full disk failed/g)).toHaveLength(1);
  }, 60_000);
});
