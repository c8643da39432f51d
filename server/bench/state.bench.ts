import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Fastify from "fastify";
import pg from "pg";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDb } from "../src/db/index.js";
import { newId } from "../src/lib/ids.js";
import { createUserWithSession } from "../src/testing.js";

// GET /api/state for a user with 30 materials and 100 community posts, next to a bare Fastify
// JSON route served by the same process, both over real HTTP on loopback. The servers run in a
// child process so that the load generator does not share their event loop. The state answer is
// measured as sent plain, gzip and brotli.
// Run: npx tsx server/bench/state.bench.ts   (BENCH_SECONDS; BENCH_PG=1 measures on a scratch
// PostgreSQL database made beside BENCH_PG_ADMIN_URL and dropped afterwards)

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PG_ADMIN_URL = process.env.BENCH_PG_ADMIN_URL ?? "postgres://postgres@127.0.0.1:5432/postgres";
const CONNECTIONS = 10;
const MATERIALS = 30;
const POSTS = 100;
const OWN_POSTS = 20;

// Sentences drawn from a small vocabulary, different in every material: text that compresses
// about as real subtitles do, where one sentence repeated everywhere would flatter compression.
const EN =
  "so we could maybe go to the park this weekend if the weather is nice I think that sounds great but I have to work on Saturday morning how about Sunday then sure let me check with my sister she wanted to come too".split(
    " ",
  );
const ZH =
  "我们周末可以去公园如果天气好的话我觉得听起来不错但是星期六早上要上班那星期天呢好啊让我问问姐姐她也想来".split(
    "",
  );
let rand = 1;
const pick = <T>(list: T[]) => {
  rand = (rand * 1103515245 + 12345) % 2 ** 31;
  return list[rand % list.length] as T;
};
const sentence = (words: string[], n: number, sep: string) =>
  Array.from({ length: n }, () => pick(words)).join(sep);

function subtitles(n: number) {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      en: `${sentence(EN, 6 + (i % 9), " ")}.`,
      zh: `${sentence(ZH, 8 + (i % 11), "")}。`,
      start: i * 3.2,
      speaker_id: i % 2,
    })),
  );
}

export async function seed(db: ReturnType<typeof openDb>) {
  const me = await createUserWithSession(db, { name: "压测用户" });
  const others = await Promise.all(
    Array.from({ length: 10 }, (_, i) => createUserWithSession(db, { name: `社区${i}` })),
  );
  const t0 = Date.now() - 10 * 86_400_000;
  const material = (userId: string, i: number) => ({
    id: newId(),
    user_id: userId,
    title: `生活对话 ${i}`,
    desc: "周末和朋友约咖啡时的对话",
    created_at: t0 + i * 60_000,
    duration: "3:20",
    duration_sec: 200,
    status: "ready",
    subtitles: subtitles(30),
    keywords: JSON.stringify(["grab a coffee", "catch up", "by the way", "no worries", "sounds good"]),
    phrases: JSON.stringify(["How have you been?", "Let's do this again."]),
    audio_file: null,
    shared: 0,
    level: "intermediate",
    error: "",
  });
  const mine = Array.from({ length: MATERIALS }, (_, i) => material(me.userId, i));
  const theirs = Array.from({ length: POSTS - OWN_POSTS }, (_, i) =>
    material(others[i % others.length]!.userId, i),
  );
  for (const m of [...mine, ...theirs]) m.audio_file = `${m.id}.m4a` as never;
  await db
    .insertInto("materials")
    .values([...mine, ...theirs])
    .execute();
  const postOf = (m: (typeof mine)[number], i: number) => ({
    id: newId(),
    material_id: m.id,
    user_id: m.user_id,
    title: m.title,
    desc: m.desc,
    created_at: t0 + i * 90_000,
  });
  const posts = [...mine.slice(0, OWN_POSTS), ...theirs].map(postOf);
  await db.insertInto("posts").values(posts).execute();
  // A few reactions on every post, some of them the viewer's.
  const reactions = posts.flatMap((p, i) =>
    [me, ...others.slice(0, 4)].flatMap((u, j) =>
      (i + j) % 2 === 0
        ? [{ post_id: p.id, user_id: u.userId, kind: j % 3 ? "like" : "collect", created_at: t0 }]
        : [],
    ),
  );
  await db.insertInto("reactions").values(reactions).execute();
  return me.token;
}

/** Bytes of the answer as they cross the wire, before any decoding. */
function wireBytes(url: string, headers: Record<string, string>, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { ...headers, "accept-encoding": encoding } }, (res) => {
        let n = 0;
        res.on("data", (d: Buffer) => {
          n += d.length;
        });
        res.on("end", () => resolve(n));
      })
      .on("error", reject);
  });
}

async function adminQuery(text: string) {
  const c = new pg.Client({ connectionString: PG_ADMIN_URL });
  await c.connect();
  await c.query(text);
  await c.end();
}

/** Child: seeds a fresh data folder, starts the backend and a bare route, prints their ports. */
async function serve() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cys-bench-state-"));
  const pgName = `cys_bench_${process.pid}`;
  if (process.env.BENCH_PG) await adminQuery(`CREATE DATABASE ${pgName}`);
  const cfg = loadConfig({
    ...process.env,
    DATABASE_URL: process.env.BENCH_PG ? PG_ADMIN_URL.replace(/\/[^/]*$/, `/${pgName}`) : "",
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    MAKER: "test",
    RATE_LIMIT_PER_MINUTE: "100000",
  });
  const db = openDb(cfg);
  const app = await buildApp(cfg, { db, logger: false });
  await app.ready();
  const token = await seed(db);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const bare = Fastify({ logger: false });
  bare.get("/bare", async () => ({ ok: true, hello: "world" }));
  // The same answer, already built: what writing half a megabyte of JSON costs by itself.
  const answer = (
    await app.inject({ method: "GET", url: "/api/state", headers: { authorization: `Bearer ${token}` } })
  ).json();
  bare.get("/bare-state", async () => answer);
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const port = (s: typeof bare.server) => (s.address() as { port: number }).port;
  console.log(`READY ${port(app.server)} ${port(bare.server)} ${token}`);
  process.on("SIGTERM", async () => {
    await app.close();
    await bare.close();
    await db.destroy();
    if (process.env.BENCH_PG) await adminQuery(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function main() {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: process.env,
  });
  const ready = await new Promise<string[]>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /READY (\d+) (\d+) (\S+)/.exec(out);
      if (m) resolve(m.slice(1));
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const [appPort, barePort, token] = ready as [string, string, string];
  const stateUrl = `http://127.0.0.1:${appPort}/api/state`;
  const headers = { authorization: `Bearer ${token}` };

  const check = await fetch(stateUrl, { headers });
  const body = (await check.json()) as { state: { materials: unknown[]; posts: unknown[] } };
  const wire = {
    identity: await wireBytes(stateUrl, headers, "identity"),
    gzip: await wireBytes(stateUrl, headers, "gzip"),
    br: await wireBytes(stateUrl, headers, "br"),
  };
  if (body.state.materials.length !== MATERIALS || body.state.posts.length !== POSTS) {
    throw new Error(
      `unexpected state: ${body.state.materials.length} materials, ${body.state.posts.length} posts`,
    );
  }

  const run = async (url: string, h: Record<string, string> = {}) => {
    await autocannon({ url, connections: CONNECTIONS, duration: 1, headers: h }); // warm-up
    const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers: h });
    if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
    return { rps: r.requests.average, p99: r.latency.p99 };
  };
  const bare = await run(`http://127.0.0.1:${barePort}/bare`);
  const sameJson = await run(`http://127.0.0.1:${barePort}/bare-state`);
  const state = await run(stateUrl, headers);
  const stateGzip = await run(stateUrl, { ...headers, "accept-encoding": "gzip" });
  const stateBr = await run(stateUrl, { ...headers, "accept-encoding": "br" });
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));

  const db = process.env.BENCH_PG ? "postgresql" : "sqlite";
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `GET /api/state: ${MATERIALS} materials, ${POSTS} posts, ${kb(wire.identity)} JSON (${kb(wire.gzip)} gzip, ${kb(wire.br)} br on the wire), ${db}`,
  );
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each, loopback HTTP\n`);
  const rows = [
    ["route", "req/s", "p99 ms"],
    ["bare JSON route", bare.rps.toFixed(0), bare.p99.toFixed(1)],
    ["bare, same answer", sameJson.rps.toFixed(0), sameJson.p99.toFixed(1)],
    ["GET /api/state", state.rps.toFixed(0), state.p99.toFixed(1)],
    ["  … gzip", stateGzip.rps.toFixed(0), stateGzip.p99.toFixed(1)],
    ["  … br", stateBr.rps.toFixed(0), stateBr.p99.toFixed(1)],
    ["ratio state/bare", (state.rps / bare.rps).toFixed(3), (state.p99 / Math.max(bare.p99, 1)).toFixed(1)],
    [
      "ratio state/same",
      (state.rps / sameJson.rps).toFixed(3),
      (state.p99 / Math.max(sameJson.p99, 1)).toFixed(1),
    ],
    [
      "ratio br/identity",
      (stateBr.rps / state.rps).toFixed(3),
      (stateBr.p99 / Math.max(state.p99, 1)).toFixed(1),
    ],
  ];
  for (const r of rows) console.log(`${r[0]!.padEnd(18)} ${r[1]!.padStart(10)} ${r[2]!.padStart(10)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--serve")) await serve();
  else await main();
}
