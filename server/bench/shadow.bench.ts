import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDb } from "../src/db/index.js";
import { mediaDir } from "../src/lib/mediaStore.js";
import { createUserWithSession } from "../src/testing.js";
import { form, insertSentenceMaterials, makeTake, median, python, SENTENCE, sendTake } from "./takes.js";

// Shadowing answers on 2 cores: a 5-second take, request to answer through the whole route
// (upload, checks, scoring in the warm scorer process, storing), first with the machine idle,
// then while a 5-minute material is being made by the maker on the same 2 cores. The idle
// figure is the baseline of the busy one; both are printed against their goals too, and the
// scorer's memory beside them. Every take comes from an account of its own.
// Run: taskset -c 0,1 npx tsx server/bench/shadow.bench.ts (npm run bench does).

const IDLE_TAKES = Number(process.env.BENCH_SHADOW_TAKES ?? 6);
const GOAL_IDLE_MS = 1500;
const GOAL_BUSY_MS = 3000;

/** The maker's own Mandarin dialogue, repeated to five minutes, as a making job's input. */
function makeConversation(dir: string): string {
  python(`
import sys; sys.path.insert(0, "tests")
from pathlib import Path
from fixture_audio import build_dialogue
build_dialogue(Path(${JSON.stringify(dir)}))`);
  const out = path.join(dir, "talk.m4a");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-stream_loop",
    "5",
    "-i",
    path.join(dir, "dialogue.wav"),
    "-t",
    "300",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    out,
  ]); // prettier-ignore
  return out;
}

function rssMb(pid: number | undefined): { rss: number; peak: number } {
  if (!pid) return { rss: Number.NaN, peak: Number.NaN };
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), "cys-shadow-bench-"));
  try {
    const { take, wav } = makeTake(dir);
    const conversation = makeConversation(dir);
    const cfg = loadConfig({
      ...process.env,
      DATA_DIR: path.join(dir, "data"),
      DATABASE_URL: "",
      MAKER: "python",
      SCORER: "python",
      // The users' medium needs a 3 GB download; small, the setting for slower machines, loads
      // the cores just as fully while it makes.
      MAKER_ASR_MODEL: process.env.BENCH_MAKER_ASR_MODEL ?? "openai/whisper-small",
      MAKER_THREADS: "2",
      LOG_LEVEL: "warn",
      RATE_LIMIT_PER_MINUTE: "100000",
    });
    const db = openDb(cfg);
    const app = await buildApp(cfg, { db, logger: false });
    await app.ready();

    const users = await Promise.all(
      Array.from({ length: IDLE_TAKES * 3 + 1 }, (_, i) => createUserWithSession(db, { name: `跟读${i}` })),
    );
    const materials = await insertSentenceMaterials(
      db,
      cfg,
      users.map((u) => u.userId),
      wav,
      "shadowbench",
    );
    let next = 0;
    const shadow = async (): Promise<{ ms: number; score: number }> => {
      const i = next++;
      const { ms, body } = await sendTake(
        app,
        users[i % users.length]?.token,
        materials[i % materials.length],
        take,
      );
      if (!body.ok || !body.data) throw new Error(`take refused: ${JSON.stringify(body)}`);
      return { ms, score: body.data.score };
    };

    const t0 = performance.now();
    const first = await shadow(); // the scorer's start and model load, then the first take
    console.log(`scorer ready and first take answered after ${(performance.now() - t0).toFixed(0)} ms`);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_TAKES; i++) idle.push((await shadow()).ms);
    // Baseline: the same take put to the scorer process directly, without the route around it
    // (the voice's pace read from a sentence already read by the route's takes).
    const direct: number[] = [];
    for (let i = 0; i < IDLE_TAKES; i++) {
      const t = performance.now();
      await app.scorer.score({
        account: "bench",
        input: take,
        sentence: SENTENCE,
        reference: { audio: path.join(mediaDir(cfg), `${materials[i]}.m4a`), start: 0, end: 4.9 },
      });
      direct.push(performance.now() - t);
    }
    const idleMem = rssMb(app.scorer.pid);

    if (process.env.BENCH_SHADOW_BUSY === "0") {
      console.log(
        `idle ${idle.map((x) => x.toFixed(0)).join(" ")} ms; scorer alone ${direct.map((x) => x.toFixed(0)).join(" ")} ms`,
      );
      await app.close();
      return;
    }
    // A making job of a 5-minute recording, by one more account.
    const maker = users[users.length - 1];
    const made = await app.inject({
      method: "POST",
      url: `/api/make?token=${maker?.token}`,
      ...form([
        ["file", { file: conversation, name: "talk.m4a", type: "audio/mp4" }],
        ["title", "bench"],
        ["source_language", "zh"],
        ["target_language", "en"],
        ["level", "intermediate"],
      ]),
    });
    const materialId = made.json().material?.id;
    if (!materialId) throw new Error(`making refused: ${made.body}`);
    const status = async () =>
      (await db
        .selectFrom("jobs")
        .select(["state", "progress"])
        .where("material_id", "=", materialId)
        .executeTakeFirst()) ?? {
        state: "gone",
        progress: 0,
      };
    // Takes once the maker has its models loaded and is working (recognition onward).
    for (;;) {
      const s = await status();
      if (s.state !== "queued" && s.state !== "running") throw new Error(`making ended early: ${s.state}`);
      if (Number(s.progress) > 0.02) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const busy: { ms: number; progress: number }[] = [];
    for (;;) {
      const s = await status();
      if (s.state !== "running" || busy.length >= IDLE_TAKES * 2) break;
      busy.push({ ms: (await shadow()).ms, progress: Number(s.progress) });
      await new Promise((r) => setTimeout(r, 1000));
    }
    const busyMem = rssMb(app.scorer.pid);
    const mIdle = median(idle);
    const mBusy = median(busy.map((b) => b.ms));
    const worst = Math.max(...busy.map((b) => b.ms));
    console.log(`score of the 5 s take: ${first.score}`);
    console.log(`baseline, the scorer process alone: median ${median(direct).toFixed(0)} ms`);
    console.log(
      `idle, ${idle.length} takes: median ${mIdle.toFixed(0)} ms, worst ${Math.max(...idle).toFixed(0)} ms; ` +
        `${(mIdle / median(direct)).toFixed(2)}x the scorer alone; goal ${GOAL_IDLE_MS} ms: ${(mIdle / GOAL_IDLE_MS).toFixed(2)} of it`,
    );
    console.log(
      `while a 5-minute material is made (progress ${busy[0]?.progress.toFixed(2)}-${busy.at(-1)?.progress.toFixed(2)}), ` +
        `${busy.length} takes: median ${mBusy.toFixed(0)} ms, worst ${worst.toFixed(0)} ms; ` +
        `${(mBusy / mIdle).toFixed(2)}x idle; goal ${GOAL_BUSY_MS} ms: ${(worst / GOAL_BUSY_MS).toFixed(2)} of it (worst)`,
    );
    console.log(
      `scorer process memory: ${idleMem.rss.toFixed(0)} MB resident idle, ${busyMem.rss.toFixed(0)} MB after the busy takes, peak ${busyMem.peak.toFixed(0)} MB`,
    );
    await app.close();
    await db.destroy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
