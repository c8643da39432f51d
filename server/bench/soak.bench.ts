import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http, { type IncomingHttpHeaders } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { buildApp } from "../src/app.js";
import { openDb } from "../src/db/index.js";
import { createUserWithSession } from "../src/testing.js";
import { audioFile, makeForm } from "../test/makeFixtures.js";
import { scratchConfig } from "./scratch.js";
import { seed } from "./state.bench.js";

// Steady mixed load on the real backend for SOAK_MINUTES: state reads by several users, each
// alternating a revalidation with the tag it last saw (as the app's HTTP cache does) and a plain
// read, like and collect toggles, listening reports and statistics, and one making job a minute
// whose material is deleted once made, so the data stays the same size. The server runs in a
// child process. At quiet moments before and after the soak (no request in flight, no connection
// open) it reports its memory after a forced collection and its open handles; each minute under
// load, its event-loop delay. The figures are held to fixed bounds.
// Run: npx tsx server/bench/soak.bench.ts (SOAK_MINUTES, whole minutes; BENCH_PG=1 soaks a
// scratch PostgreSQL database made beside BENCH_PG_ADMIN_URL).

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
if (!Number.isInteger(MINUTES) || MINUTES < 1) {
  console.error(
    `SOAK_MINUTES must be a whole number of minutes, at least 1 (got ${process.env.SOAK_MINUTES})`,
  );
  process.exit(2);
}
const WARM_SEC = 20;
const READERS = 4;
const STATE_RATE = 25; // per reader, requests a second
const WRITE_RATE = 4; // per reader
const MAKE_EVERY_MS = 60_000;
const MAKE_TIMEOUT_MS = 60_000;
// Idle database connections are let go after ten seconds; the quiet reading waits past that so
// both readings see the pool alike.
const SETTLE_MS = 11_000;

const BOUNDS = {
  rssGrowthMb: 64,
  heapGrowthMb: 32,
  buffersGrowthMb: 32,
  loopP99Ms: 50,
  handleGrowth: 4,
};

interface Reading {
  rssMb: number;
  heapMb: number;
  /** Memory of Buffers, outside the heap: the kept answers live here. */
  buffersMb: number;
  /** p99 of the event-loop delay since the previous reading. */
  loopP99Ms: number;
  handles: number;
  byType: Record<string, number>;
  connections: number;
}

interface Ready {
  port: number;
  tokens: string[];
  makerToken: string;
  postIds: string[];
}

type Msg = { kind: "read" } | { kind: "close" };

/** Child: the backend on a seeded scratch database, answering the parent's readings over IPC. */
async function serve() {
  const { cfg, drop } = await scratchConfig("soak", { TEST_MAKER_DELAY_MS: "1000" });
  const db = openDb(cfg);
  const app = await buildApp(cfg, { db, logger: false });
  await app.ready();
  const { token } = await seed(db);
  const readers = await Promise.all(
    Array.from({ length: READERS - 1 }, (_, i) => createUserWithSession(db, { name: `听众${i}` })),
  );
  const maker = await createUserWithSession(db, { name: "制作者" });
  const postIds = (await db.selectFrom("posts").select("id").execute()).map((p) => p.id);
  await app.listen({ host: "127.0.0.1", port: 0 });

  // Node's default sampling; each sample includes its interval, so an idle loop reads about 10 ms.
  const sinceLast = monitorEventLoopDelay({ resolution: 10 });
  sinceLast.enable();
  const gc = (globalThis as { gc?: () => void }).gc;
  const read = async (): Promise<Reading> => {
    const loopP99Ms = sinceLast.percentile(99) / 1e6;
    // The forced collection blocks the loop; that pause is not the server's.
    sinceLast.disable();
    gc?.();
    gc?.();
    const mem = process.memoryUsage();
    const info = process.getActiveResourcesInfo();
    const byType: Record<string, number> = {};
    for (const t of info) byType[t] = (byType[t] ?? 0) + 1;
    const connections = await new Promise<number>((resolve) =>
      app.server.getConnections((_e, n) => resolve(n)),
    );
    sinceLast.reset();
    sinceLast.enable();
    const mb = (n: number) => n / 1024 / 1024;
    return {
      rssMb: mb(mem.rss),
      heapMb: mb(mem.heapUsed),
      buffersMb: mb(mem.arrayBuffers),
      loopP99Ms,
      handles: info.length,
      byType,
      connections,
    };
  };
  process.on("message", async (m: Msg) => {
    if (m.kind === "read") process.send?.({ reading: await read() });
    if (m.kind === "close") {
      await app.close();
      await db.destroy();
      await drop();
      process.exit(0);
    }
  });
  const ready: Ready = {
    port: (app.server.address() as { port: number }).port,
    tokens: [token, ...readers.map((r) => r.token)],
    makerToken: maker.token,
    postIds,
  };
  process.send?.({ ready });
}

/** One request on its own connection, so that no idle socket outlives it. */
function call(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method, path: urlPath, headers, agent: false, timeout: 30_000 },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          text += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("timeout", () => req.destroy(new Error(`${method} ${urlPath}: no answer`)));
    req.on("error", reject);
    req.end(body);
  });
}

interface Tally {
  requests: number;
  failed: number;
  made: number;
  /** Answers by status, of every request the load generator made. */
  statuses: Record<string, number>;
  /** What failed, one line per kind. */
  errors: string[];
}

function note(t: Tally, what: string, count = 1) {
  t.failed += count;
  if (t.errors.length < 100) t.errors.push(what);
}

/** Per reader: state reads, half of them revalidating with the tag last seen. */
function stateLoad(port: number, token: string, i: number, seconds: number) {
  const seen = { etag: "" };
  const auth = {
    authorization: `Bearer ${token}`,
    // Half the readers ask for compressed answers, as a browser does.
    ...(i % 2 ? { "accept-encoding": "gzip, deflate, br" } : {}),
  };
  const keepTag = (status: number, _body: string, _ctx: object, headers?: IncomingHttpHeaders) => {
    if (status === 200 && headers?.etag) seen.etag = headers.etag;
  };
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 2,
    overallRate: STATE_RATE,
    duration: seconds,
    requests: [
      {
        method: "GET",
        path: "/api/state",
        setupRequest: (req) => ({
          ...req,
          headers: { ...auth, ...(seen.etag ? { "if-none-match": seen.etag } : {}) },
        }),
        onResponse: keepTag,
      },
      { method: "GET", path: "/api/state", headers: auth, onResponse: keepTag },
    ],
  });
}

/** Per reader: like and collect toggles on random posts, a listening report, the statistics. */
function writeLoad(port: number, token: string, postIds: string[], seconds: number) {
  const auth = { authorization: `Bearer ${token}` };
  const anyPost = () => postIds[Math.floor(Math.random() * postIds.length)];
  const toggle = (kind: string): autocannon.Request => ({
    method: "POST",
    headers: auth,
    setupRequest: (req) => ({ ...req, path: `/api/post/${anyPost()}/${kind}` }),
  });
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 1,
    overallRate: WRITE_RATE,
    duration: seconds,
    requests: [
      toggle("like"),
      toggle("collect"),
      {
        method: "POST",
        path: "/api/listen/progress",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ sec: 5 }),
      },
      { method: "GET", path: "/api/listen/stats", headers: auth },
    ],
  });
}

/** Uploads a short recording, waits for the material to be made, deletes it. */
async function makeOnce(port: number, token: string, t: Tally) {
  const auth = { authorization: `Bearer ${token}` };
  const form = makeForm(readFileSync(audioFile("webm", 4)), { title: "压测录音" });
  t.requests++;
  const made = await call(port, "POST", "/api/make", { ...auth, ...form.headers }, form.payload);
  if (made.status !== 200) return note(t, `make: ${made.status} ${made.body.slice(0, 200)}`);
  const id = (JSON.parse(made.body) as { material: { id: string } }).material.id;
  const until = Date.now() + MAKE_TIMEOUT_MS;
  for (;;) {
    await sleep(500);
    t.requests++;
    const s = await call(port, "GET", "/api/state", auth);
    if (s.status !== 200) return note(t, `state while making: ${s.status}`);
    const m = (
      JSON.parse(s.body) as { state: { materials: { id: string; status: string }[] } }
    ).state.materials.find((x) => x.id === id);
    if (m?.status === "ready") break;
    if (!m || m.status === "failed") return note(t, `making ended ${m?.status ?? "without its material"}`);
    if (Date.now() > until) return note(t, "making took longer than a minute");
  }
  t.requests++;
  const gone = await call(port, "POST", `/api/material/${id}/delete`, auth);
  if (gone.status !== 200) note(t, `delete: ${gone.status} ${gone.body.slice(0, 200)}`);
  else t.made++;
}

/** The whole mix for `seconds`, one making job at the start and every minute after. */
async function mixedLoad(r: Ready, seconds: number, t: Tally) {
  const until = Date.now() + seconds * 1000;
  const makes = (async () => {
    while (Date.now() < until - 5000) {
      const next = Date.now() + MAKE_EVERY_MS;
      await makeOnce(r.port, r.makerToken, t).catch((e: Error) => note(t, `make: ${e.message}`));
      await sleep(Math.max(0, Math.min(next, until) - Date.now()));
    }
  })();
  const runs = await Promise.all(
    r.tokens.flatMap((token, i) => [
      stateLoad(r.port, token, i, seconds).then((res) => ({ res, ok: ["200", "304"] })),
      writeLoad(r.port, token, r.postIds, seconds).then((res) => ({ res, ok: ["200"] })),
    ]),
  );
  await makes;
  for (const { res, ok } of runs) {
    t.requests += res.requests.total;
    for (const [code, { count }] of Object.entries(res.statusCodeStats ?? {})) {
      t.statuses[code] = (t.statuses[code] ?? 0) + (count ?? 0);
      if (!ok.includes(code)) note(t, `${count} × ${code}`, count);
    }
    // Time-outs are among the errors.
    if (res.errors) note(t, `${res.errors} connection errors, ${res.timeouts} of them time-outs`, res.errors);
  }
}

/** Change per step of a series read at equal steps. */
function leastSquaresSlope(ys: number[]): number {
  const n = ys.length;
  const mx = (n - 1) / 2;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, x) => {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  });
  return den ? num / den : 0;
}

function startChild(): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, "--expose-gc", fileURLToPath(import.meta.url), "--serve"],
    { stdio: ["ignore", "inherit", "inherit", "ipc"], env: process.env },
  );
  return new Promise((resolve, reject) => {
    child.on("message", (m: { ready?: Ready }) => {
      if (m.ready) resolve({ child, ready: m.ready });
    });
    child.once("exit", (code) => reject(new Error(`soak server exited with ${code}`)));
  });
}

function reading(child: ChildProcess): Promise<Reading> {
  return new Promise((resolve) => {
    const onMsg = (m: { reading?: Reading }) => {
      if (!m.reading) return;
      child.off("message", onMsg);
      resolve(m.reading);
    };
    child.on("message", onMsg);
    child.send({ kind: "read" } satisfies Msg);
  });
}

/** A reading with nothing in flight: every connection of the load closed and the pool settled. */
async function quietReading(child: ChildProcess): Promise<Reading> {
  for (let i = 0; i < 50 && (await reading(child)).connections > 0; i++) await sleep(200);
  await sleep(SETTLE_MS);
  return reading(child);
}

async function main() {
  const { child, ready } = await startChild();
  let closing = false;
  // A server that dies mid-soak would leave the readings waiting for ever.
  child.once("exit", (code) => {
    if (closing) return;
    console.error(`the soak server exited with ${code} during the soak`);
    process.exit(1);
  });
  const warm: Tally = { requests: 0, failed: 0, made: 0, statuses: {}, errors: [] };
  await mixedLoad(ready, WARM_SEC, warm);
  const start = await quietReading(child);

  const soak: Tally = { requests: 0, failed: 0, made: 0, statuses: {}, errors: [] };
  const minutes: Reading[] = [];
  const soaking = mixedLoad(ready, MINUTES * 60, soak);
  // A reading a minute while the load runs: the delay under load and the course of memory.
  const sampler = (async () => {
    for (let m = 1; m <= MINUTES; m++) {
      await sleep(60_000 - 500);
      if (m < MINUTES || MINUTES === 1) minutes.push(await reading(child));
    }
  })();
  await Promise.all([soaking, sampler]);
  // The last minute's delay is read as its load ends, before the quiet reading resets it.
  const lastMinute = await reading(child);
  const end = await quietReading(child);
  closing = true;
  child.send({ kind: "close" } satisfies Msg);
  await new Promise((resolve) => child.once("exit", resolve));
  if (MINUTES > 1) minutes.push(lastMinute);

  const db = process.env.BENCH_PG ? "postgresql" : "sqlite";
  console.log(
    `Soak: ${MINUTES} min on ${db} after ${WARM_SEC} s of warm-up; ${READERS} readers at ${STATE_RATE} state/s and ${WRITE_RATE} writes/s each, a making job a minute\n`,
  );
  console.log(
    "minute   RSS MB   heap MB   buffers MB   loop p99 ms   handles   (under load; loop delay sampled every 10 ms)",
  );
  minutes.forEach((m, i) => {
    console.log(
      `${String(i + 1).padStart(6)} ${m.rssMb.toFixed(1).padStart(8)} ${m.heapMb.toFixed(1).padStart(9)} ${m.buffersMb.toFixed(1).padStart(12)} ${m.loopP99Ms.toFixed(1).padStart(13)} ${String(m.handles).padStart(9)}`,
    );
  });
  const slope = (pick: (r: Reading) => number) => leastSquaresSlope(minutes.map(pick));
  if (minutes.length > 2) {
    console.log(
      `course under load (least squares): RSS ${slope((m) => m.rssMb).toFixed(2)} MB/min, heap ${slope((m) => m.heapMb).toFixed(2)} MB/min, buffers ${slope((m) => m.buffersMb).toFixed(2)} MB/min`,
    );
  }
  const worstLoop = Math.max(...minutes.map((m) => m.loopP99Ms));
  const rows: [string, (r: Reading) => number, number][] = [
    ["RSS (MB)", (r) => r.rssMb, BOUNDS.rssGrowthMb],
    ["heap used after GC (MB)", (r) => r.heapMb, BOUNDS.heapGrowthMb],
    ["buffers after GC (MB)", (r) => r.buffersMb, BOUNDS.buffersGrowthMb],
    ["open handles (quiet)", (r) => r.handles, BOUNDS.handleGrowth],
  ];
  console.log(
    `\n${"".padEnd(24)} ${"start".padStart(8)} ${"end".padStart(8)} ${"growth".padStart(8)}   bound`,
  );
  const met: boolean[] = [];
  for (const [name, of, limit] of rows) {
    const growth = of(end) - of(start);
    met.push(growth <= limit);
    console.log(
      `${name.padEnd(24)} ${of(start).toFixed(1).padStart(8)} ${of(end).toFixed(1).padStart(8)} ${growth.toFixed(1).padStart(8)}   growth ≤ ${limit}  ${growth <= limit ? "met" : "NOT MET"}`,
    );
  }
  const loopMet = worstLoop <= BOUNDS.loopP99Ms;
  met.push(loopMet);
  console.log(
    `${"loop delay p99 (ms)".padEnd(24)} ${minutes[0]!.loopP99Ms.toFixed(1).padStart(8)} ${lastMinute.loopP99Ms.toFixed(1).padStart(8)} ${"".padStart(8)}   worst minute ${worstLoop.toFixed(1)} ≤ ${BOUNDS.loopP99Ms}  ${loopMet ? "met" : "NOT MET"}`,
  );
  const types = (r: Reading) =>
    Object.entries(r.byType)
      .map(([k, n]) => `${k} ${n}`)
      .join(", ");
  console.log(`handles at start: ${types(start)}\nhandles at end:   ${types(end)}`);
  const errorsMet = soak.failed === 0 && warm.failed === 0;
  met.push(errorsMet);
  const byStatus = Object.entries(soak.statuses)
    .map(([code, n]) => `${n} × ${code}`)
    .join(", ");
  console.log(
    `requests ${soak.requests} (${(soak.requests / (MINUTES * 60)).toFixed(0)}/s; ${byStatus}; ${soak.made} materials made and deleted), errors ${soak.failed} (warm-up ${warm.failed})   bound 0  ${errorsMet ? "met" : "NOT MET"}`,
  );
  for (const e of [...warm.errors.map((e) => `warm-up: ${e}`), ...soak.errors].slice(0, 20)) {
    console.log(`  ${e}`);
  }
  if (met.includes(false)) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--serve")) await serve();
  else await main();
}
