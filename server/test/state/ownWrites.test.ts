/*
 * Runs two app instances over one database and checks that a write made through the first shows in
 * the second's next answer. On PostgreSQL the second connects through a proxy that delays traffic,
 * so an answer relying on notifications alone would be stale. The like is toggled through one app
 * and read back through the other without any pause.
 */
import { mkdirSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import { loadConfig } from "../../src/config.js";
import { type Db, openDb } from "../../src/db/index.js";
import { TcpProxy } from "../faults/tcpProxy.js";
import { bearer, insertMaterial, insertPost, insertUser } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

// Two web processes on one database. The second hears of the first's commits late, as a busy
// PostgreSQL may deliver its notifications: its answers must not wait for them.
describe.each(DATABASES)("state answers across processes on %s", (kind) => {
  let env: TestEnv;
  let proxy: TcpProxy | null = null;
  let otherDb: Db;
  let other: FastifyInstance;

  beforeAll(async () => {
    env = await makeTestEnv(kind);
    let url = env.cfg.databaseUrl;
    // Other databases are opened directly, with the same URL and data directory as the first app.
    if (kind === "postgres") {
      const u = new URL(url);
      proxy = await TcpProxy.start(u.hostname, Number(u.port || 5432));
      // Set before the second app connects, so its traffic is delayed from the start.
      proxy.lagMs = 150;
      url = proxy.url(url);
    }
    const cfg = loadConfig({
      DATA_DIR: env.cfg.dataDir,
      DATABASE_URL: url,
      MAKER: "test",
      LOG_LEVEL: "silent",
      WORKER_IN_PROCESS: "off",
    });
    mkdirSync(cfg.dataDir, { recursive: true });
    otherDb = openDb(cfg);
    other = await buildApp(cfg, { db: otherDb, logger: false });
    await other.ready();
  });
  afterAll(async () => {
    // Closes the users of a resource before the resource: app, its database handle, the proxy,
    // then the shared environment. The optional calls let cleanup run after a setup that failed
    // halfway.
    await other?.close();
    await otherDb?.destroy();
    await proxy?.close();
    await env?.close();
  });

  it("shows the caller's like, made through the other process, in the very next answer", async () => {
    const author = await insertUser(env.db, "作者");
    const reader = await insertUser(env.db, "读者");
    const m = await insertMaterial(env.db, author.userId);
    const postId = await insertPost(env.db, author.userId, m.id);
    const state = async () => {
      const res = await other.inject({ method: "GET", url: "/api/state", headers: bearer(reader.token) });
      return res.json().state.posts.find((p: { id: string }) => p.id === postId);
    };
    // Kept in the other process before the writes.
    expect(await state()).toMatchObject({ liked: false, likes: 0 });
    // The same POST flips the like each time, so the count goes 1, 0, 1. The middle round shows
    // that removing a like is seen as promptly as adding one.
    for (const want of [true, false, true]) {
      const like = await env.app.inject({
        method: "POST",
        url: `/api/post/${postId}/like`,
        headers: bearer(reader.token),
      });
      expect(like.json().ok).toBe(true);
      expect(await state()).toMatchObject({ liked: want, likes: want ? 1 : 0 });
    }
  });
});
