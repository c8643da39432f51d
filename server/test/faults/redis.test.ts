/*
 * Cuts Redis off through a TCP relay while the app takes an upload, then restores it and waits for
 * the material to be made. The upload's own answer must not depend on Redis, and the later result
 * is read from the database. Relay and environment are shared by the suite.
 */
import { readFileSync } from "node:fs";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, insertUser } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";
import { until } from "../processes.js";
import { TcpProxy } from "./tcpProxy.js";

// Redis cut off under BullMQ: uploads go on (the job row is the truth, Redis only wakes a
// worker), and what was uploaded meanwhile is made once Redis is back.

const REDIS = new URL(process.env.TEST_REDIS_URL ?? "redis://127.0.0.1:6379");

describe.each(DATABASES)("a Redis outage under BullMQ (%s)", (kind) => {
  // Process id, database kind and time keep the keys of parallel or earlier runs apart, so the
  // cleanup deletes only this suite's.
  const prefix = `cys-cut-${process.pid}-${kind}-${Date.now()}`;
  let proxy: TcpProxy;
  let env: TestEnv;

  beforeAll(async () => {
    proxy = await TcpProxy.start(REDIS.hostname, Number(REDIS.port || 6379));
    env = await makeTestEnv(kind, {
      REDIS_URL: proxy.url(REDIS.toString()),
      QUEUE_PREFIX: prefix,
      JOB_STALE_SEC: "5",
    });
  });
  afterAll(async () => {
    await env?.close();
    await proxy?.close();
    // Connects directly, as the relay is already closed. DEL needs at least one key, hence the
    // length check.
    const redis = new Redis(REDIS.toString());
    const keys = await redis.keys(`${prefix}:*`);
    if (keys.length) await redis.del(...keys);
    await redis.quit();
  });

  it("takes uploads while Redis is away and makes them once it is back", { timeout: 60_000 }, async () => {
    const { token } = await insertUser(env.db);
    proxy.set("refuse");
    const form = makeForm(readFileSync(audioFile("mp3", 2)));
    const res = await env.app.inject({
      method: "POST",
      url: "/api/make",
      payload: form.payload,
      headers: { ...form.headers, ...bearer(token) },
    });
    expect(res.json()).toMatchObject({ ok: true, material: { status: "making" } });
    const id = res.json().material.id as string;
    // Keeps Redis away for 3 s after the upload was accepted.
    await new Promise((r) => setTimeout(r, 3000));
    proxy.restore();
    await until(
      "the material to be made",
      async () =>
        (await env.db.selectFrom("materials").select("status").where("id", "=", id).executeTakeFirst())
          ?.status === "ready",
      30_000,
    );
  });
});
