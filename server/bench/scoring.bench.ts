import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDb } from "../src/db/index.js";
import { createUserWithSession } from "../src/testing.js";
import { insertSentenceMaterials, makeTake, median, ROOT, SENTENCE, sendTake } from "./takes.js";

// Scoring shared between accounts, through the whole route on the real scorer: one account's
// takes alone are the baseline; then four accounts sending at once (the goal: each answered
// within 1.5x of one alone), an account that fills the scorer's line directly against one that
// sends a single take (its wait, against the baseline), and nine accounts sending 29-second
// takes at once (each answered before the connection's time-out, or told 503 busy at once).
// SCORER_PROCESSES is the default for the cores the bench may use (npm run bench gives it eight).
// Run: taskset -c 0-7 npx tsx server/bench/scoring.bench.ts
// BENCH_SCORER=fake scores with the test fixture's stand-in (200 ms a take, no CPU): the line's own share.

const ROUNDS = Number(process.env.BENCH_SCORING_ROUNDS ?? 5);
const GOAL_RATIO = 1.5;
const FAKE = process.env.BENCH_SCORER === "fake";

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), "cys-scoring-bench-"));
  try {
    const short = makeTake(dir, 5);
    const long = makeTake(dir, 29);
    const cfg = loadConfig({
      ...process.env,
      DATA_DIR: path.join(dir, "data"),
      DATABASE_URL: "",
      MAKER: "none",
      SCORER: "python",
      ...(FAKE
        ? { MAKER_PYTHON: "python3", MAKER_DIR: path.join(ROOT, "server/test/fixtures/fakemaker") }
        : {}),
      LOG_LEVEL: "warn",
      RATE_LIMIT_PER_MINUTE: "100000",
    });
    const db = openDb(cfg);
    const app = await buildApp(cfg, { db, logger: false });
    await app.ready();
    console.log(
      `${cfg.scorerProcesses} scorer processes of ${cfg.scorerThreads} threads on ${availableParallelism()} cores` +
        (FAKE ? " (the stand-in scorer)" : ""),
    );

    const users = await Promise.all(
      Array.from({ length: 10 }, (_, i) => createUserWithSession(db, { name: `评分${i}` })),
    );
    const materials = await insertSentenceMaterials(
      db,
      cfg,
      users.map((u) => u.userId),
      short.wav,
      "scoringbench",
    );
    const shadow = async (i: number, take: string): Promise<{ ms: number; status: number }> => {
      const t = await sendTake(app, users[i]?.token, materials[i], take);
      if (t.status !== 200 && t.status !== 503) throw new Error(`take refused: ${JSON.stringify(t.body)}`);
      return t;
    };
    const atOnce = (n: number, take: string) =>
      Promise.all(Array.from({ length: n }, (_, i) => shadow(i, take)));

    // Every process started and past its first take.
    await atOnce(cfg.scorerProcesses, short.take);
    await atOnce(cfg.scorerProcesses, short.take);

    const alone: number[] = [];
    for (let r = 0; r < ROUNDS; r++) alone.push((await shadow(0, short.take)).ms);
    const base = median(alone);
    console.log(`baseline, one account alone: median ${base.toFixed(0)} ms of ${alone.length} takes`);

    const four: number[] = [];
    for (let r = 0; r < ROUNDS; r++) four.push(...(await atOnce(4, short.take)).map((t) => t.ms));
    const worstFour = Math.max(...four);
    console.log(
      `four accounts at once, ${four.length} takes: median ${median(four).toFixed(0)} ms ` +
        `(${(median(four) / base).toFixed(2)}x one alone), worst ${worstFour.toFixed(0)} ms ` +
        `(${(worstFour / base).toFixed(2)}x); goal ${GOAL_RATIO}x: ${(worstFour / base / GOAL_RATIO).toFixed(2)} of it (worst)`,
    );

    // One account puts eight takes straight into the scorer's line; another then sends one.
    const greedy = Array.from({ length: 8 }, () =>
      app.scorer.score({ account: users[9]?.userId ?? "", input: short.take, sentence: SENTENCE }),
    );
    const polite = await shadow(1, short.take);
    await Promise.all(greedy);
    console.log(
      `behind another account's eight waiting takes, one take: ${polite.ms.toFixed(0)} ms ` +
        `(${(polite.ms / base).toFixed(2)}x one alone)`,
    );

    const longAlone = (await shadow(0, long.take)).ms;
    const nine = await atOnce(9, long.take);
    const answered = nine.filter((t) => t.status === 200);
    const refused = nine.filter((t) => t.status === 503);
    const worstNine = Math.max(...nine.map((t) => t.ms));
    console.log(
      `nine accounts at once, 29 s takes: ${answered.length} scored, ${refused.length} told 503 busy ` +
        `(in ${refused.length ? Math.max(...refused.map((t) => t.ms)).toFixed(0) : "-"} ms at most); ` +
        `worst answer ${worstNine.toFixed(0)} ms, ${(worstNine / longAlone).toFixed(2)}x one 29 s take alone ` +
        `(${longAlone.toFixed(0)} ms), ${(worstNine / cfg.connectionTimeoutMs).toFixed(2)} of the connection's time-out`,
    );
    await app.close();
    await db.destroy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
