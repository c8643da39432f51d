import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Fastify from "fastify";
import { buildApp } from "../src/app.js";
import { openDb } from "../src/db/index.js";
import { newId } from "../src/lib/ids.js";
import { toggleReaction } from "../src/repos/reactions.js";
import { createUserWithSession } from "../src/testing.js";
import { scratchConfig } from "./scratch.js";

// GET /api/state for a user with 30 materials and 100 community posts, next to a bare Fastify
// JSON route served by the same process, all over real HTTP on loopback. The servers run in a
// child process so that the load generator does not share their event loop. Measured: an
// unchanged state as the app's HTTP cache asks for it (If-None-Match, 304) and without the tag
// (the kept bytes), a state changed before every load, and the same changed loads on a server
// that keeps nothing between requests, which builds each answer from all its rows as the state
// answer was built before answers were kept. The change is a like: toggled over HTTP on the same
// server, or in the database by a process of the bench's own, so that the server does the loads
// alone.
// Run: npx tsx server/bench/state.bench.ts   (BENCH_SECONDS; BENCH_PG=1 measures on a scratch
// PostgreSQL database made beside BENCH_PG_ADMIN_URL and dropped afterwards)

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 10;
// autocannon gathers every answer's body into a string on its own thread, which caps one thread
// at a few hundred half-megabyte answers a second: the load comes from several threads instead.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5);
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
  return {
    token: me.token,
    userId: me.userId,
    postIds: posts.map((p) => p.id),
  };
}

/** Every byte of one answer as it crosses the wire, status line and headers included. */
function wireBytes(port: number, pathAndQuery: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      const lines = Object.entries({ host: "127.0.0.1", connection: "close", ...headers }).map(
        ([k, v]) => `${k}: ${v}`,
      );
      socket.write(`GET ${pathAndQuery} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
    });
    let n = 0;
    socket.on("data", (d: Buffer) => {
      n += d.length;
    });
    socket.on("end", () => resolve(n));
    socket.on("error", reject);
  });
}

/** Child: seeds a fresh data folder, starts the backend twice and a bare route, prints their ports. */
async function serve() {
  const { cfg, drop } = await scratchConfig("state");
  const db = openDb(cfg);
  const app = await buildApp(cfg, { db, logger: false });
  // Keeps nothing: every answer read and encoded from its rows.
  const keepsNothing = await buildApp(cfg, {
    db,
    logger: false,
    stateAnswers: { maxAnswerBytes: 1, maxListBytes: 1 },
  });
  await app.ready();
  await keepsNothing.ready();
  const { token, userId, postIds } = await seed(db);
  await app.listen({ host: "127.0.0.1", port: 0 });
  await keepsNothing.listen({ host: "127.0.0.1", port: 0 });
  const bare = Fastify({ logger: false });
  bare.get("/bare", async () => ({ ok: true, hello: "world" }));
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const port = (s: typeof bare.server) => (s.address() as { port: number }).port;
  console.log(
    `READY ${port(app.server)} ${port(keepsNothing.server)} ${port(bare.server)} ${token} ${postIds.join(",")} ${userId} ${cfg.dataDir} ${cfg.databaseUrl || "-"}`,
  );
  process.on("SIGTERM", async () => {
    await app.close();
    await keepsNothing.close();
    await bare.close();
    await db.destroy();
    await drop();
    process.exit(0);
  });
}

interface Figure {
  rps: number;
  p99: number;
  /** Share of one core the servers' process used. */
  cpu: number;
}

/** CPU time the process has used, user and system, in milliseconds. */
function childCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * Loads of a state that another process changed before each one: each of the connections
 * toggles one of the viewer's likes in the database itself, then asks for the state. The server
 * does only the load, as the app's requests ask for it. A load whose tag did not move is counted
 * apart, not as a changed load.
 */
async function changedLoads(
  port: number,
  headers: Record<string, string>,
  toggle: (i: number) => Promise<unknown>,
  seconds: number,
): Promise<{ rps: number; p99: number; unseen: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const load = () =>
    new Promise<string>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/api/state", headers, agent }, (res) => {
        const tag = String(res.headers.etag ?? "");
        if (res.statusCode !== 200) reject(new Error(`state answered ${res.statusCode}`));
        res.on("end", () => resolve(tag)).resume();
      });
      req.on("error", reject);
    });
  const latencies: number[] = [];
  let unseen = 0;
  let next = 0;
  const until = performance.now() + seconds * 1000;
  const user = async () => {
    let last = "";
    let change = toggle(next++);
    while (performance.now() < until) {
      await change;
      const t0 = performance.now();
      const answer = load();
      // The next change runs while this load is out, which already follows one; a load that
      // saw the next change too leaves the one after it unchanged, and that one is not counted.
      change = toggle(next++);
      const tag = await answer;
      if (tag === last) unseen++;
      else latencies.push(performance.now() - t0);
      last = tag;
    }
    await change;
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, user));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    unseen,
  };
}

interface ChangerData {
  databaseUrl: string;
  dataDir: string;
  userId: string;
  postIds: string[];
}

/**
 * The changes of "changed elsewhere", made by a process of their own: here, taking in the
 * answers would hold up the database's round trips and pace the loads.
 */
function changer(data: ChangerData) {
  const proc = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--change"], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, BENCH_CHANGER: JSON.stringify(data) },
  });
  const waiting = new Map<number, (error?: string) => void>();
  proc.on("message", ({ i, error }: { i: number; error?: string }) => {
    waiting.get(i)?.(error);
    waiting.delete(i);
  });
  return {
    toggle: (i: number) =>
      new Promise<void>((resolve, reject) => {
        waiting.set(i, (error) => (error ? reject(new Error(error)) : resolve()));
        proc.send(i);
      }),
    close: () =>
      new Promise((resolve) => {
        proc.once("exit", resolve);
        proc.kill("SIGTERM");
      }),
  };
}

/** Changer: toggles the viewer's like on the i-th post for each number it is sent. */
function changerProcess(data: ChangerData) {
  const db = openDb({ databaseUrl: data.databaseUrl, dataDir: data.dataDir });
  process.on("message", async (i: number) => {
    try {
      await toggleReaction(db, data.userId, data.postIds[i % data.postIds.length]!, "like");
      process.send!({ i });
    } catch (err) {
      process.send!({ i, error: String(err) });
    }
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
      const m = /READY (\d+) (\d+) (\d+) (\S+) (\S+) (\S+) (\S+) (\S+)\n/.exec(out);
      if (m) resolve(m.slice(1));
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const [appPort, plainPort, barePort, token, postList, userId, dataDir, databaseUrl] = ready as string[] as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const postIds = postList.split(",");
  const base = (port: string) => `http://127.0.0.1:${port}`;
  const auth = { authorization: `Bearer ${token}` };

  const check = await fetch(`${base(appPort)}/api/state`, { headers: auth });
  const etag = check.headers.get("etag") ?? "";
  const body = (await check.json()) as { state: { materials: unknown[]; posts: unknown[] } };
  if (body.state.materials.length !== MATERIALS || body.state.posts.length !== POSTS) {
    throw new Error(
      `unexpected state: ${body.state.materials.length} materials, ${body.state.posts.length} posts`,
    );
  }
  const wire = {
    identity: await wireBytes(Number(appPort), "/api/state", auth),
    br: await wireBytes(Number(appPort), "/api/state", { ...auth, "accept-encoding": "br" }),
    unchanged: await wireBytes(Number(appPort), "/api/state", { ...auth, "if-none-match": etag }),
  };

  const run = async (
    url: string,
    opts: { headers?: Record<string, string>; changeFirst?: boolean; status?: number } = {},
  ): Promise<Figure> => {
    const headers = opts.headers ?? {};
    const path = new URL(url).pathname;
    // A changed state: a like toggled before every load, so no kept answer is ever current. The
    // likes go round the feed: ten connections toggling one post would measure its row lock.
    const requests = opts.changeFirst
      ? postIds.flatMap((id) => [
          { method: "POST" as const, path: `/api/post/${id}/like`, headers: auth },
          { method: "GET" as const, path, headers },
        ])
      : undefined;
    const c = { url, connections: CONNECTIONS, workers: WORKERS, headers, requests };
    await autocannon({ ...c, duration: 1 }); // warm-up
    const cpu0 = childCpuMs(child.pid!);
    const r = await autocannon({ ...c, duration: SECONDS });
    const cpu = (childCpuMs(child.pid!) - cpu0) / (SECONDS * 1000);
    const wrong =
      opts.status === 304 ? r.requests.total - (r.statusCodeStats?.["304"]?.count ?? 0) : r.non2xx;
    if (wrong || r.errors) throw new Error(`${url}: ${wrong} unexpected answers, ${r.errors} errors`);
    // Loads only: with a change first, half of the requests were the likes.
    return { rps: opts.changeFirst ? r.requests.average / 2 : r.requests.average, p99: r.latency.p99, cpu };
  };
  const state = `${base(appPort)}/api/state`;
  const plain = `${base(plainPort)}/api/state`;
  const br = { ...auth, "accept-encoding": "br" };
  // Both are quick enough that a busy moment of the machine moves their ratio: they are taken
  // in turns, three times each, and the median run of each counts.
  const bareRuns: Figure[] = [];
  const revalidatedRuns: Figure[] = [];
  for (let round = 0; round < 3; round++) {
    bareRuns.push(await run(`${base(barePort)}/bare`));
    revalidatedRuns.push(await run(state, { headers: { ...auth, "if-none-match": etag }, status: 304 }));
  }
  const median = (runs: Figure[]) => [...runs].sort((a, b) => a.rps - b.rps)[1]!;
  const bare = median(bareRuns);
  const revalidated = median(revalidatedRuns);
  const kept = await run(state, { headers: auth });
  const keptBr = await run(state, { headers: br });
  const changed = await run(state, { headers: auth, changeFirst: true });
  const changedBr = await run(state, { headers: br, changeFirst: true });
  const before = await run(plain, { headers: auth, changeFirst: true });
  const beforeBr = await run(plain, { headers: br, changeFirst: true });
  // The same database from this process, to change the state outside the server.
  const outside = changer({ databaseUrl: databaseUrl === "-" ? "" : databaseUrl, dataDir, userId, postIds });
  const toggle = outside.toggle;
  const elsewhere = async (port: string, headers: Record<string, string>) => {
    await changedLoads(Number(port), headers, toggle, 1); // warm-up
    const cpu0 = childCpuMs(child.pid!);
    const r = await changedLoads(Number(port), headers, toggle, SECONDS);
    return { ...r, cpu: (childCpuMs(child.pid!) - cpu0) / (SECONDS * 1000) };
  };
  const outsideChanged = await elsewhere(appPort, auth);
  const outsideChangedBr = await elsewhere(appPort, br);
  const outsideBefore = await elsewhere(plainPort, auth);
  const outsideBeforeBr = await elsewhere(plainPort, br);
  await outside.close();
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));

  const db = process.env.BENCH_PG ? "postgresql" : "sqlite";
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `GET /api/state: ${MATERIALS} materials, ${POSTS} posts, ${kb(wire.identity)} JSON (${kb(wire.br)} br), ${db}`,
  );
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each, loopback HTTP\n`);
  const rows: [string, Figure][] = [
    ["bare JSON route", bare],
    ["unchanged, If-None-Match", revalidated],
    ["unchanged, kept bytes", kept],
    ["  … br", keptBr],
    ["changed before each load", changed],
    ["  … br", changedBr],
    ["keeping nothing (before)", before],
    ["  … br", beforeBr],
    ["changed elsewhere", outsideChanged],
    ["  … br", outsideChangedBr],
    ["keeping nothing (before)", outsideBefore],
    ["  … br", outsideBeforeBr],
  ];
  for (const [name, fig] of rows) {
    console.log(
      `${name.padEnd(26)} ${fig.rps.toFixed(0).padStart(8)} req/s   p99 ${fig.p99.toFixed(1).padStart(6)} ms   server CPU ${(fig.cpu * 100).toFixed(0).padStart(3)} %`,
    );
  }
  const unseen = outsideChanged.unseen + outsideChangedBr.unseen;
  console.log(`(changed elsewhere: ${unseen} loads found no change since the last, not counted)`);
  // The goal is read on the loads alone, as today's figure was. A like over HTTP costs the
  // server as much again as a load now does, and brotli of each changed answer takes 5 ms of
  // another thread: both are printed, neither is the state answer's repeated work.
  const goals: [string, number, number | null][] = [
    ["unchanged (304) / bare", revalidated.rps / bare.rps, 0.5],
    ["changed elsewhere / before", outsideChanged.rps / outsideBefore.rps, 5],
    ["  … br", outsideChangedBr.rps / outsideBeforeBr.rps, null],
    ["liked here / before", changed.rps / before.rps, null],
    ["  … br", changedBr.rps / beforeBr.rps, null],
  ];
  console.log("");
  for (const [name, ratio, goal] of goals) {
    const verdict = goal === null ? "" : `goal ≥ ${goal}  ${ratio >= goal ? "met" : "NOT MET"}`;
    console.log(`${name.padEnd(26)} ${ratio.toFixed(3).padStart(8)}   ${verdict}`);
  }
  const pollMet = wire.unchanged <= 1024;
  console.log(
    `${"poll of an unchanged state".padEnd(26)} ${String(wire.unchanged).padStart(8)} B on the wire   goal ≤ 1024 B  ${pollMet ? "met" : "NOT MET"}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--change")) changerProcess(JSON.parse(process.env.BENCH_CHANGER ?? "{}"));
  else if (process.argv.includes("--serve")) await serve();
  else await main();
}
