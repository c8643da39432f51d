import { readdirSync, readFileSync } from "node:fs";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../src/app.js";
import { DbUnavailableError } from "../../src/db/pgPool.js";
import { uploadsDir } from "../../src/lib/mediaStore.js";
import { bearer, insertUser, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";

// A full disk, with the engines' own answers mocked: the file system's ENOSPC part-way through an
// upload's file, SQLite's SQLITE_FULL and PostgreSQL's disk_full (53100, as the pool passes it
// on) for every database write.

const disk = vi.hoisted(() => ({ full: false }));

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const createWriteStream = ((file: string, opts: unknown) => {
    if (!disk.full || !String(file).endsWith(".part")) return fs.createWriteStream(file, opts as never);
    let written = 0;
    return new Writable({
      write(chunk: Buffer, _enc, done) {
        written += chunk.length;
        if (written < 64 * 1024) return done();
        done(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
      },
    });
  }) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

const DISK_FULL = { ok: false, error: "服务器存储空间不足，请稍后再试" };

describe.each(DATABASES)("a full disk (%s)", (kind) => {
  let env: TestEnv;
  let token: string;
  let userId: string;
  let logs = "";

  beforeAll(async () => {
    env = await makeTestEnv(kind, { ...NO_LIMITS, LOG_LEVEL: "info" });
    await env.app.close();
    const full = () =>
      kind === "sqlite"
        ? Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" })
        : new DbUnavailableError(
            Object.assign(new Error('could not extend file "base/16384/2619": No space left on device'), {
              code: "53100",
            }),
          );
    const db = env.db.withPlugin({
      transformQuery({ node }) {
        if (disk.full && node.kind !== "SelectQueryNode" && node.kind !== "RawNode") throw full();
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const logStream = {
      write: (l: string) => {
        logs += l;
      },
    };
    env.app = await buildApp(env.cfg, { db, logStream });
    await env.app.ready();
    ({ token, userId } = await insertUser(env.db));
  });
  afterAll(async () => {
    disk.full = false;
    await env?.close();
  });

  const rename = (name: string) =>
    env.app.inject({
      method: "POST",
      url: "/api/user",
      headers: bearer(token),
      payload: { name, bio: "", avatarColor: 1 },
    });
  const upload = () => {
    // About 120 KB: the disk fills part-way through it.
    const form = makeForm(readFileSync(audioFile("mp3", 30)));
    return env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(token) },
    });
  };
  const stored = async () => ({
    name: (await env.db.selectFrom("users").select("name").where("id", "=", userId).executeTakeFirstOrThrow())
      .name,
    materials: (await env.db.selectFrom("materials").select("id").execute()).length,
    uploads: readdirSync(uploadsDir(env.cfg)),
  });

  it("answers 507 in Chinese, stores nothing half-way, says so once, and works again when space is freed", async () => {
    const before = await stored();
    disk.full = true;
    for (let i = 0; i < 3; i++) {
      for (const res of [await rename(`满${i}`), await upload()]) {
        expect(res.statusCode).toBe(507);
        expect(res.json()).toEqual(DISK_FULL);
      }
    }
    expect(await stored()).toEqual(before);
    expect(logs.match(/disk full/g)).toHaveLength(1);

    disk.full = false;
    expect((await rename("有空间了")).statusCode).toBe(200);
    expect((await upload()).json()).toMatchObject({ ok: true, material: { status: "making" } });
    expect(await stored()).toMatchObject({ name: "有空间了", materials: before.materials + 1 });
  });
});
