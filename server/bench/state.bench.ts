import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import http from "node:http";
import net from "node:net";
import type { EventLoopUtilization } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Decoder } from "@toondepauw/node-zstd";
import autocannon from "autocannon";
import Fastify from "fastify";
import { buildApp } from "../src/app.js";
import { openDb } from "../src/db/index.js";
import { newId } from "../src/lib/ids.js";
import { createUserWithSession } from "../src/testing.js";
import { type Changer, changedLoads, changer } from "./changes.js";
import { cpuMs as childCpuMs, pinServers, verdict } from "./cores.js";
import { REAL_SIZE, realLists } from "./realSize.js";
import { scratchConfig } from "./scratch.js";

// GET /api/state for ten viewers, each with 20 materials, and a community of 200 posts by 100
// authors, every material at real size (realSize.ts), next to a
// bare Fastify JSON route served by the same process, all over real HTTP on loopback. The servers
// run in a child process on two cores of their own (cores.ts), so that the load, made on the other
// cores, shares neither their event loop nor their cores. Every connection goes round its
// viewers, so no two loads in a row on it are the same viewer's.
// Measured: an unchanged state as the app's HTTP cache asks for it (If-None-Match, 304) and
// without the tag (the kept bytes), and a state changed before every load by a like elsewhere: a
// process of the bench's own toggles another user's like in the database, so that the server does
// the loads alone. The baseline is the bare route, measured in the same run; there is no "before"
// here: an older server is not built by this bench, and today's code with its caches turned off
// is not one (run this bench over an older checkout's server for that).
// Run: npx tsx server/bench/state.bench.ts   (BENCH_SECONDS; BENCH_PG=1 measures on a scratch
// PostgreSQL database made beside BENCH_PG_ADMIN_URL and dropped afterwards)

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 10;
// autocannon gathers every answer's body into a string on its own thread, which caps one thread
// at a few hundred half-megabyte answers a second: the load comes from several threads instead.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5);
const VIEWERS = 10;
const MATERIALS = 20;
const { posts: POSTS, authors: AUTHORS } = REAL_SIZE;
/** Users who like posts elsewhere without loading the state. */
const LIKERS = 6;
/** Posts of each viewer among the community's. */
const OWN_POSTS = 2;
/** What a browser sends. */
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";

export async function seed(db: ReturnType<typeof openDb>) {
  const viewers = await Promise.all(
    Array.from({ length: VIEWERS }, (_, i) => createUserWithSession(db, { name: `压测用户${i}` })),
  );
  // The other authors, then the likers.
  const others = await Promise.all(
    Array.from({ length: AUTHORS - VIEWERS + LIKERS }, (_, i) =>
      createUserWithSession(db, { name: `社区${i}` }),
    ),
  );
  const authors = others.slice(0, AUTHORS - VIEWERS);
  const t0 = Date.now() - 10 * 86_400_000;
  let seeds = 1;
  const material = (userId: string, i: number) => ({
    id: newId(),
    user_id: userId,
    title: `生活对话 ${i}`,
    desc: "周末和朋友约咖啡时的对话",
    created_at: t0 + i * 60_000,
    duration: "3:20",
    duration_sec: 200,
    status: "ready",
    ...realLists(seeds++),
    audio_file: null,
    shared: 0,
    level: "intermediate",
    error: "",
  });
  const libraries = viewers.map((v) => Array.from({ length: MATERIALS }, (_, i) => material(v.userId, i)));
  const theirs = Array.from({ length: POSTS - OWN_POSTS * VIEWERS }, (_, i) =>
    material(authors[i % authors.length]!.userId, i),
  );
  const all = [...libraries.flat(), ...theirs];
  for (const m of all) m.audio_file = `${m.id}.m4a` as never;
  for (let i = 0; i < all.length; i += 50)
    await db
      .insertInto("materials")
      .values(all.slice(i, i + 50))
      .execute();
  const postOf = (m: (typeof all)[number], i: number) => ({
    id: newId(),
    material_id: m.id,
    user_id: m.user_id,
    title: m.title,
    desc: m.desc,
    created_at: t0 + i * 90_000,
  });
  const posts = [...libraries.flatMap((l) => l.slice(0, OWN_POSTS)), ...theirs].map(postOf);
  await db.insertInto("posts").values(posts).execute();
  // A few reactions on every post, some of them each viewer's.
  const reactions = posts.flatMap((p, i) =>
    [...viewers, ...others.slice(0, 4)].flatMap((u, j) =>
      (i + j) % 3 === 0
        ? [{ post_id: p.id, user_id: u.userId, kind: j % 3 ? "like" : "collect", created_at: t0 }]
        : [],
    ),
  );
  await db.insertInto("reactions").values(reactions).execute();
  return {
    token: viewers[0]!.token,
    tokens: viewers.map((v) => v.token),
    /** Users who like posts without loading the state. */
    likers: others.slice(AUTHORS - VIEWERS).map((o) => o.userId),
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

/** Child: seeds a fresh data folder, starts the backend and a bare route, prints their ports. */
async function serve() {
  const { cfg, drop } = await scratchConfig("state");
  const db = openDb(cfg);
  const app = await buildApp(cfg, { db, logger: false });
  await app.ready();
  const seeded = await seed(db);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const bare = Fastify({ logger: false });
  bare.get("/bare", async () => ({ ok: true, hello: "world" }));
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const port = (s: typeof bare.server) => (s.address() as { port: number }).port;
  const ready = { app: port(app.server), bare: port(bare.server), cfg, ...seeded };
  console.log(`READY ${JSON.stringify(ready)}`);
  // The share of the time its event loop was busy, asked for by the bench around a run.
  process.on("message", () => process.send!(performance.eventLoopUtilization()));
  const stop = async () => {
    await app.close();
    await bare.close();
    await db.destroy();
    await drop();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  // A bench that failed leaves no server behind.
  process.on("disconnect", stop);
}

interface Figure {
  rps: number;
  p99: number;
  /** Share of one core the servers' process used. */
  cpu: number;
}

/**
 * Loads as a browser that keeps each answer as the dictionary for the next makes them: each
 * viewer's loads in turn, a like elsewhere before each, Available-Dictionary naming the viewer's
 * last answer, which the bench decodes from dcz to know it. All ten viewers at once.
 */
async function dictionaryLoads(
  port: number,
  headersOf: (i: number) => Record<string, string>,
  changes: Changer,
  seconds: number,
): Promise<{ rps: number; loads: number; bytes: number }> {
  let loads = 0;
  let bytes = 0;
  const until = performance.now() + seconds * 1000;
  const load = (headers: Record<string, string>, agent: http.Agent, path = "/api/state") =>
    new Promise<{ status: number; encoding: string; body: Buffer }>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (d: Buffer) => chunks.push(d));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              encoding: String(res.headers["content-encoding"] ?? ""),
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on("error", reject);
    });
  const viewer = async (_: unknown, v: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // The shared dictionary, as the app's page has the browser keep it: the first load's.
    let last = (await load({}, agent, "/api/state/dictionary")).body;
    while (performance.now() < until) {
      await changes.after(changes.next());
      const res = await load(
        {
          ...headersOf(v),
          "accept-encoding": `${BROWSER_ENCODINGS}, dcb, dcz`,
          "available-dictionary": `:${createHash("sha256").update(last).digest("base64")}:`,
        },
        agent,
      );
      if (res.status !== 200 || res.encoding !== "dcz")
        throw new Error(`state answered ${res.status} ${res.encoding}`);
      loads++;
      bytes += res.body.length;
      last = new Decoder(last).decodeSync(res.body.subarray(40));
    }
    agent.destroy();
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: VIEWERS }, viewer));
  return { rps: loads / ((performance.now() - start) / 1000), loads, bytes };
}

interface Ready {
  app: number;
  bare: number;
  cfg: { dataDir: string; databaseUrl: string };
  tokens: string[];
  likers: string[];
  postIds: string[];
}

async function main() {
  const pinning = pinServers();
  const [command, ...args] = [
    ...pinning.prefix,
    process.execPath,
    ...process.execArgv,
    fileURLToPath(import.meta.url),
    "--serve",
  ];
  const child = spawn(command!, args, { stdio: ["ignore", "pipe", "inherit", "ipc"], env: process.env });
  const serverLoop = () =>
    new Promise<EventLoopUtilization>((resolve) => {
      child.once("message", resolve);
      child.send("elu");
    });
  const ready = await new Promise<Ready>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /READY (.+)\n/.exec(out);
      if (m) resolve(JSON.parse(m[1]!));
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const { tokens, postIds } = ready;
  const base = (port: number) => `http://127.0.0.1:${port}`;
  const auth = (i: number) => ({ authorization: `Bearer ${tokens[i % tokens.length]}` });
  const state = `${base(ready.app)}/api/state`;

  const etags: string[] = [];
  for (let i = 0; i < VIEWERS; i++) {
    const check = await fetch(state, { headers: auth(i) });
    etags.push(check.headers.get("etag") ?? "");
    const body = (await check.json()) as { state: { materials: unknown[]; posts: unknown[] } };
    if (body.state.materials.length !== MATERIALS || body.state.posts.length !== POSTS) {
      throw new Error(
        `unexpected state: ${body.state.materials.length} materials, ${body.state.posts.length} posts`,
      );
    }
  }
  const wire = {
    identity: await wireBytes(ready.app, "/api/state", auth(0)),
    gzip: await wireBytes(ready.app, "/api/state", { ...auth(0), "accept-encoding": BROWSER_ENCODINGS }),
    unchanged: await wireBytes(ready.app, "/api/state", { ...auth(0), "if-none-match": etags[0]! }),
  };

  /** autocannon's connections each go round the viewers, one request each in turn. */
  const run = async (url: string, headersOf?: (i: number) => Record<string, string>, status = 200) => {
    const path = new URL(url).pathname;
    const requests = headersOf
      ? Array.from({ length: VIEWERS }, (_, i) => ({ method: "GET" as const, path, headers: headersOf(i) }))
      : undefined;
    const c = { url, connections: CONNECTIONS, workers: WORKERS, requests };
    await autocannon({ ...c, duration: 1 }); // warm-up
    const cpu0 = childCpuMs(child.pid!);
    const r = await autocannon({ ...c, duration: SECONDS });
    const cpu = (childCpuMs(child.pid!) - cpu0) / (SECONDS * 1000);
    const wrong = r.requests.total - (r.statusCodeStats?.[String(status) as "200"]?.count ?? 0);
    if (wrong || r.errors) throw new Error(`${url}: ${wrong} unexpected answers, ${r.errors} errors`);
    return { rps: r.requests.average, p99: r.latency.p99, cpu } satisfies Figure;
  };
  // Both are quick enough that a busy moment of the machine moves their ratio: they are taken
  // in turns, three times each, and the median run of each counts.
  const bareRuns: Figure[] = [];
  const revalidatedRuns: Figure[] = [];
  for (let round = 0; round < 3; round++) {
    bareRuns.push(await run(`${base(ready.bare)}/bare`));
    revalidatedRuns.push(await run(state, (i) => ({ ...auth(i), "if-none-match": etags[i]! }), 304));
  }
  const median = (runs: Figure[]) => [...runs].sort((a, b) => a.rps - b.rps)[1]!;
  const bare = median(bareRuns);
  const revalidated = median(revalidatedRuns);
  const kept = await run(state, (i) => ({ ...auth(i), "accept-encoding": BROWSER_ENCODINGS }));
  // The same database from another process, to change the state outside the server.
  const outside = changer({ ...ready.cfg, likers: ready.likers, postIds });
  const elsewhere = async (headersOf: (i: number) => Record<string, string>) => {
    const headers = Array.from({ length: VIEWERS }, (_, i) => headersOf(i));
    await changedLoads(ready.app, headers, outside, 1); // warm-up
    const cpu0 = childCpuMs(child.pid!);
    const loop0 = await serverLoop();
    const own0 = process.cpuUsage();
    const liker0 = childCpuMs(outside.pid);
    const r = await changedLoads(ready.app, headers, outside, SECONDS);
    const cpuMs = childCpuMs(child.pid!) - cpu0;
    const own = process.cpuUsage(own0);
    // Which holds the pace: the server's event loop, or the bench's load threads. Their CPU
    // counts the kernel's work on their sockets too.
    const busy = {
      loop: performance.eventLoopUtilization(await serverLoop(), loop0).utilization,
      generator: (own.user + own.system) / 1000 / (SECONDS * 1000),
      liker: (childCpuMs(outside.pid) - liker0) / (SECONDS * 1000),
    };
    // Loads that found no change cost CPU too; all of it is put on the changed ones.
    const changed = r.loads - r.unseen;
    return { ...r, busy, cpu: cpuMs / (SECONDS * 1000), cpuPerLoad: cpuMs / Math.max(1, changed) };
  };
  const changedGzip = await elsewhere((i) => ({ ...auth(i), "accept-encoding": BROWSER_ENCODINGS }));
  const changedPlain = await elsewhere(auth);
  const dictionaryCpu0 = childCpuMs(child.pid!);
  const changedDcz = await dictionaryLoads(ready.app, auth, outside, SECONDS);
  const dictionaryCpu = childCpuMs(child.pid!) - dictionaryCpu0;
  await outside.close();
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));

  const db = process.env.BENCH_PG ? "postgresql" : "sqlite";
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `GET /api/state: ${VIEWERS} viewers with ${MATERIALS} materials each, ${POSTS} posts, ${kb(wire.identity)} JSON (${kb(wire.gzip)} gzip), ${db}`,
  );
  console.log(`${CONNECTIONS} connections, each going round the viewers, ${SECONDS} s each, loopback HTTP\n`);
  const rows: [string, Figure, string][] = [
    ["bare JSON route", bare, ""],
    ["unchanged, If-None-Match", revalidated, ""],
    ["unchanged, kept, gzip", kept, ""],
    ["changed elsewhere, gzip", changedGzip, `${changedGzip.cpuPerLoad.toFixed(2)} ms CPU a changed load`],
    ["changed elsewhere, plain", changedPlain, `${changedPlain.cpuPerLoad.toFixed(2)} ms CPU a changed load`],
  ];
  for (const [name, fig, extra] of rows) {
    console.log(
      `${name.padEnd(26)} ${fig.rps.toFixed(0).padStart(8)} req/s   p99 ${fig.p99.toFixed(1).padStart(6)} ms   server CPU ${(fig.cpu * 100).toFixed(0).padStart(3)} %   ${extra}`,
    );
  }
  const unseen = changedGzip.unseen + changedPlain.unseen;
  console.log(`(changed elsewhere: ${unseen} loads found no change since the last, not counted)`);
  console.log(`(changed elsewhere, gzip: ${kb(changedGzip.bytes)} a load on the wire)`);
  const pc = (share: number) => `${(share * 100).toFixed(0)} %`;
  for (const [name, r] of [
    ["gzip", changedGzip],
    ["plain", changedPlain],
  ] as const) {
    console.log(
      `(changed elsewhere, ${name}: server's event loop busy ${pc(r.busy.loop)}, load threads ${pc(r.busy.generator)} CPU, liker ${pc(r.busy.liker)} CPU)`,
    );
  }
  console.log(`\n${pinning.note}`);
  const goal = (name: string, value: string, target: string, result: string) =>
    console.log(`${name.padEnd(34)} ${value.padStart(10)}   goal ${target.padEnd(12)} ${result}`);
  const ratio304 = revalidated.rps / bare.rps;
  goal("unchanged (304) / bare", ratio304.toFixed(3), "≥ 0.5", verdict(pinning, ratio304, 0.5));
  goal(
    "changed elsewhere, gzip",
    `${changedGzip.rps.toFixed(0)} req/s`,
    "≥ 1000",
    verdict(pinning, changedGzip.rps, 1000),
  );
  goal(
    "  … CPU a changed load",
    `${changedGzip.cpuPerLoad.toFixed(2)} ms`,
    "≤ 3 ms",
    verdict(pinning, changedGzip.cpuPerLoad, 3, false),
  );
  console.log(
    `${"changed elsewhere, gzip / bare".padEnd(34)} ${(changedGzip.rps / bare.rps).toFixed(3).padStart(10)}   (the goal above, beside the bare route's ${bare.rps.toFixed(0)} req/s)`,
  );
  const dczShare = changedDcz.bytes / Math.max(1, changedDcz.loads) / changedGzip.bytes;
  console.log(
    `${"changed elsewhere, dcz".padEnd(34)} ${`${changedDcz.rps.toFixed(0)} req/s`.padStart(10)}   ${(dictionaryCpu / Math.max(1, changedDcz.loads)).toFixed(2)} ms CPU a load, ${(changedDcz.bytes / Math.max(1, changedDcz.loads)).toFixed(0)} B a load, against each viewer's last answer`,
  );
  goal(
    "  … its bytes / gzip's",
    `${(dczShare * 100).toFixed(2)} %`,
    "≤ 5 %",
    verdict(pinning, dczShare, 0.05, false),
  );
  goal(
    "poll of an unchanged state",
    `${wire.unchanged} B`,
    "≤ 1024 B",
    verdict(pinning, wire.unchanged, 1024, false),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--serve")) await serve();
  else await main();
}
