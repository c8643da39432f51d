import { buildApp } from "../src/app.js";
import { type Db, openDb } from "../src/db/index.js";
import { setJobProgress } from "../src/jobs/store.js";
import { newId } from "../src/lib/ids.js";
import { toggleReaction } from "../src/repos/reactions.js";
import { createUserWithSession } from "../src/testing.js";
import { multipart } from "../test/makeFixtures.js";
import { scratchConfig } from "./scratch.js";

// The routes whose cost must not grow with the community: the state answer after a like
// elsewhere, a like, publishing, deleting a material with its jobs, and the status poll while a
// material is made, each timed on a small community (10 users, 100 posts, 1,000 jobs) and on a
// large one (10,000 users, 10,000 posts, 100,000 jobs), in this process through the server's
// own request injection. The feed shows 100 posts at both sizes (FEED_LIMIT), so that the answers
// are alike and only the lookups behind them differ. Both sizes are seeded side by side and timed
// in turns, three rounds each. Printed: of the median round, the median milliseconds a request,
// wall (the figure: SQLite works on this thread, PostgreSQL in its own processes) and this
// process's CPU, and large / small.
// Run: npx tsx server/bench/scale.bench.ts   (BENCH_PG=1 on a scratch PostgreSQL database)

const REPEATS = Number(process.env.BENCH_REPEATS ?? 60);
const ROUNDS = 3;
const JOBS_PER_POST = 10;
const FEED = 100;

const LINES = JSON.stringify(
  Array.from({ length: 30 }, (_, i) => ({
    en: `Line ${i} of a talk about the weekend, the park and the weather.`,
    zh: `第${i}句，说周末、公园和天气。`,
    start: i * 3.2,
    speaker_id: i % 2,
  })),
);

const material = (userId: string, at: number, over: Record<string, unknown> = {}) => ({
  id: newId(),
  user_id: userId,
  title: "生活对话",
  desc: "",
  created_at: at,
  duration: "3:20",
  duration_sec: 200,
  status: "ready",
  subtitles: LINES,
  keywords: '["catch up"]',
  phrases: '["How have you been?"]',
  audio_file: null,
  shared: 0,
  level: "intermediate",
  error: "",
  ...over,
});

const job = (materialId: string, at: number, state: string) => ({
  id: newId(),
  material_id: materialId,
  state,
  attempts: 1,
  locked_by: state === "running" ? "bench" : null,
  locked_at: state === "running" ? at : null,
  input_file: `${materialId}.m4a`,
  level: "intermediate",
  title: "",
  error: "",
  created_at: at,
  updated_at: at,
  progress: state === "done" ? 1 : 0,
  source_language: "zh",
});

async function insertAll(
  db: Db,
  table: "users" | "materials" | "posts" | "jobs" | "reactions",
  rows: object[],
) {
  // Under PostgreSQL's 65,535 parameters a statement, and SQLite's 32,766.
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 1000) as never)
      .execute();
}

interface Size {
  users: number;
  posts: number;
}

/** The community, and the account whose requests are timed, with what each request uses up. */
async function seed(db: Db, size: Size) {
  const t0 = Date.now() - 30 * 86_400_000;
  const users = Array.from({ length: size.users }, (_, i) => ({
    id: newId(),
    name: `用户${i}`,
    bio: "",
    avatar_color: i % 6,
    english_level: "intermediate",
    mic_on: 1,
    notify_on: 0,
    wechat_id: null,
    dev_id: `bench-${i}`,
    created_at: t0,
  }));
  await insertAll(db, "users", users);
  const posted = Array.from({ length: size.posts }, (_, i) =>
    material(users[i % users.length]!.id, t0 + i * 60_000, { shared: 1 }),
  );
  await insertAll(db, "materials", posted);
  const posts = posted.map((m) => ({
    id: newId(),
    material_id: m.id,
    user_id: m.user_id,
    title: m.title,
    desc: "",
    created_at: m.created_at,
  }));
  await insertAll(db, "posts", posts);
  await insertAll(
    db,
    "jobs",
    posted.flatMap((m) => Array.from({ length: JOBS_PER_POST }, () => job(m.id, m.created_at, "done"))),
  );
  await insertAll(
    db,
    "reactions",
    posts.flatMap((p, i) =>
      [0, 1, 2].map((j) => ({
        post_id: p.id,
        user_id: users[(i + j * 7) % users.length]!.id,
        kind: j === 2 ? "collect" : "like",
        created_at: t0,
      })),
    ),
  );

  const me = await createUserWithSession(db, { name: "压测用户" });
  const now = Date.now();
  const uses = REPEATS * (ROUNDS + 1);
  const publishable = Array.from({ length: uses }, (_, i) => material(me.userId, now - i * 1000));
  const deletable = Array.from({ length: uses }, (_, i) => material(me.userId, now - 1e6 - i * 1000));
  const making = material(me.userId, now, { status: "making", subtitles: "[]", duration: "--:--" });
  await insertAll(db, "materials", [...publishable, ...deletable, making]);
  const deletableJobs = deletable.flatMap((m) =>
    Array.from({ length: JOBS_PER_POST }, () => job(m.id, m.created_at, "done")),
  );
  const running = job(making.id, now, "running");
  await insertAll(db, "jobs", [...deletableJobs, running]);
  return {
    me,
    likers: users.slice(0, 10).map((u) => u.id),
    postIds: posts.slice(-FEED).map((p) => p.id),
    publishable: publishable.map((m) => m.id),
    deletable: deletable.map((m) => m.id),
    runningJob: running.id,
  };
}

interface Timing {
  wall: number;
  cpu: number;
}

/** A seeded server of that size; each round times every route REPEATS times. */
async function open(size: Size) {
  const { cfg, drop } = await scratchConfig(`scale${size.users}`, { FEED_LIMIT: String(FEED) });
  const db = openDb(cfg);
  const app = await buildApp(cfg, { db, logger: false });
  await app.ready();
  const close = async () => {
    await app.close();
    await db.destroy();
    await drop();
  };
  let s: Awaited<ReturnType<typeof seed>>;
  try {
    s = await seed(db, size);
  } catch (err) {
    await close();
    throw err;
  }
  const auth = { authorization: `Bearer ${s.me.token}` };
  const send = async (method: "GET" | "POST", url: string, extra: object = {}) => {
    const res = await app.inject({ method, url, headers: auth, ...extra });
    if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  };
  const state = () => send("GET", "/api/state", { headers: { ...auth, "accept-encoding": "gzip" } });
  await state();
  let rounds = 0;
  const timed = async (before: (i: number) => Promise<unknown>, run: (i: number) => Promise<unknown>) => {
    const wall: number[] = [];
    const cpu: number[] = [];
    for (let n = 0; n < REPEATS; n++) {
      // What a request uses up (a material to publish or delete) is its own in every round.
      const i = rounds * REPEATS + n;
      await before(i);
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      await run(i);
      wall.push(performance.now() - t0);
      const c = process.cpuUsage(c0);
      cpu.push((c.user + c.system) / 1000);
    }
    return { wall: median(wall), cpu: median(cpu) };
  };
  const nothing = async () => {};
  const post = (i: number) => s.postIds[i % s.postIds.length]!;
  const round = async (): Promise<Record<string, Timing>> => {
    const timings = {
      "state after a like elsewhere": await timed(
        (i) => toggleReaction(db, s.likers[i % s.likers.length]!, post(i * 7), "like"),
        state,
      ),
      "like a post": await timed(nothing, (i) => send("POST", `/api/post/${post(i)}/like`)),
      "publish a material": await timed(nothing, (i) => {
        const form = multipart([
          { name: "materialId", value: s.publishable[i]! },
          { name: "title", value: "发布" },
          { name: "desc", value: "" },
        ]);
        return send("POST", "/api/post", { payload: form.payload, headers: { ...auth, ...form.headers } });
      }),
      "delete a material": await timed(nothing, (i) =>
        send("POST", `/api/material/${s.deletable[i]}/delete`),
      ),
      "status poll while making": await timed(
        (i) => setJobProgress(db, s.runningJob, "bench", ((i % REPEATS) + 1) / (REPEATS + 1)),
        state,
      ),
    };
    rounds++;
    return timings;
  };
  return { round, close };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const SMALL = { users: 10, posts: 100 };
const LARGE = { users: 10_000, posts: 10_000 };
const started = performance.now();
const servers = [await open(SMALL), await open(LARGE)];
const rounds: Record<string, Timing>[][] = [[], []];
try {
  await servers[0]!.round(); // warm-up: the first round also compiles the code it runs
  // A busy moment of the machine would land on one size only: the sizes are taken in turns.
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, server] of servers.entries()) rounds[k]!.push(await server.round());
  }
} finally {
  for (const server of servers) await server.close();
}
/** Per route, the round whose wall figure is the median. */
const medianRound = (runs: Record<string, Timing>[]) =>
  Object.fromEntries(
    Object.keys(runs[0]!).map((name) => {
      const byWall = runs.map((r) => r[name]!).sort((a, b) => a.wall - b.wall);
      return [name, byWall[Math.floor(byWall.length / 2)]!];
    }),
  );
const small = medianRound(rounds[0]!);
const large = medianRound(rounds[1]!);
const dbName = process.env.BENCH_PG ? "postgresql" : "sqlite";
const figure = (t: Timing) => t.wall;
console.log(
  `Flat costs on ${dbName}: ${SMALL.users} users / ${SMALL.posts} posts / ${SMALL.posts * JOBS_PER_POST} jobs against ` +
    `${LARGE.users} / ${LARGE.posts} / ${LARGE.posts * JOBS_PER_POST}; ${ROUNDS} alternating rounds of ${REPEATS} requests, median ms a request of the median round\n`,
);
console.log(`${"".padEnd(28)} ${"small".padStart(16)} ${"large".padStart(16)}   large / small`);
for (const name of Object.keys(small)) {
  const a = small[name]!;
  const b = large[name]!;
  const ratio = figure(b) / figure(a);
  const cell = (t: Timing) => `${t.wall.toFixed(2)} (${t.cpu.toFixed(2)} CPU)`.padStart(16);
  console.log(
    `${name.padEnd(28)} ${cell(a)} ${cell(b)}   ${ratio.toFixed(2).padStart(5)}   goal ≤ 1.5  ${ratio <= 1.5 ? "met" : "NOT MET"}`,
  );
}
console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s with seeding)`);
