import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDb } from "../src/db/index.js";
import { mediaDir } from "../src/lib/mediaStore.js";
import { createUserWithSession } from "../src/testing.js";

// Shadowing answers on 2 cores: a 5-second take, request to answer through the whole route
// (upload, checks, scoring in the warm scorer process, storing), first with the machine idle,
// then while a 5-minute material is being made by the maker on the same 2 cores. The idle
// figure is the baseline of the busy one; both are printed against their goals too, and the
// scorer's memory beside them. Every take comes from an account of its own. Then takes from four
// accounts at once, against the idle one-at-a-time figure (SCORER_PROCESSES, when set, passes to
// the server as its scorer processes).
// Run: taskset -c 0,1 npx tsx server/bench/shadow.bench.ts (npm run bench does).

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PYTHON = path.join(ROOT, "maker/.venv/bin/python");
const IDLE_TAKES = Number(process.env.BENCH_SHADOW_TAKES ?? 6);
const GOAL_IDLE_MS = 1500;
const GOAL_BUSY_MS = 3000;
/** Accounts sending takes at once, and the most their answers may take against one alone. */
const AT_ONCE = 4;
const GOAL_AT_ONCE = 1.5;
const SENTENCE = "I went for a walk in the park with my sister yesterday, and the weather was lovely.";

function python(code: string): string {
  return execFileSync(PYTHON, ["-c", code], { cwd: path.join(ROOT, "maker"), encoding: "utf8" }).trim();
}

/**
 * The sentence said by the project's English voice, padded with quiet to five seconds, in the
 * browser recorder's webm/opus; and as a WAV, the material's audio.
 */
function makeTake(dir: string): { take: string; wav: string } {
  const out = path.join(dir, "take.wav");
  python(`
import sys; sys.path.insert(0, "tests")
from pathlib import Path
from shadow_audio import say_english
print(say_english(Path(${JSON.stringify(dir)}), "said", ${JSON.stringify(SENTENCE)}))`);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    path.join(dir, "said.wav"),
    "-af",
    "apad=whole_dur=5",
    out,
  ]);
  const webm = path.join(dir, "take.webm");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", out, "-c:a", "libopus", "-b:a", "32k", webm]);
  return { take: webm, wav: out };
}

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

function form(parts: [string, string | { file: string; name: string; type: string }][]) {
  const boundary = "----cysshadowbench";
  const chunks: Buffer[] = [];
  for (const [name, v] of parts) {
    const file = typeof v === "string" ? "" : `; filename="${v.name}"\r\nContent-Type: ${v.type}`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`),
    );
    chunks.push(typeof v === "string" ? Buffer.from(v) : readFileSync(v.file));
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

function rssMb(pid: number | undefined): { rss: number; peak: number } {
  if (!pid) return { rss: Number.NaN, peak: Number.NaN };
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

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
      Array.from({ length: IDLE_TAKES * 3 + AT_ONCE + 1 }, (_, i) =>
        createUserWithSession(db, { name: `跟读${i}` }),
      ),
    );
    mkdirSync(mediaDir(cfg), { recursive: true });
    const materials: string[] = [];
    for (const [i, u] of users.entries()) {
      const id = `shadowbench${i}`;
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-y",
        "-i",
        wav,
        "-c:a",
        "aac",
        path.join(mediaDir(cfg), `${id}.m4a`),
      ]);
      await db
        .insertInto("materials")
        .values({
          id,
          user_id: u.userId,
          title: "跟读",
          desc: "",
          created_at: Date.now(),
          duration: "0:05",
          duration_sec: 5,
          status: "ready",
          subtitles: JSON.stringify([{ en: SENTENCE, zh: "", start: 0, speaker_id: 0 }]),
          keywords: "[]",
          phrases: "[]",
          audio_file: `${id}.m4a`,
          shared: 0,
          level: "intermediate",
          error: "",
        })
        .execute();
      materials.push(id);
    }
    let next = 0;
    const shadow = async (): Promise<{ ms: number; score: number }> => {
      const i = next++;
      const u = users[i % users.length];
      const t0 = performance.now();
      const res = await app.inject({
        method: "POST",
        url: `/api/shadow?token=${u?.token}`,
        ...form([
          ["materialId", materials[i % materials.length] ?? ""],
          ["line", "0"],
          ["file", { file: take, name: "take.webm", type: "audio/webm" }],
        ]),
      });
      const ms = performance.now() - t0;
      const body = res.json();
      if (!body.ok) throw new Error(`take refused: ${JSON.stringify(body)}`);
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
        input: take,
        sentence: SENTENCE,
        reference: { audio: path.join(mediaDir(cfg), `${materials[i]}.m4a`), start: 0, end: 4.9 },
      });
      direct.push(performance.now() - t);
    }
    const idleMem = rssMb(app.scorer.pid);
    // Four accounts at once, a few rounds: each answer beside the idle one-at-a-time median.
    const together: number[] = [];
    for (let round = 0; round < Math.max(2, IDLE_TAKES / 2); round++) {
      const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => shadow()));
      together.push(...answers.map((a) => a.ms));
    }
    const atOnce = () => {
      const ratio = median(together) / median(idle);
      return (
        `${AT_ONCE} accounts at once (scorer processes: ${process.env.SCORER_PROCESSES ?? "the server's default"}), ` +
        `${together.length} takes: median ${median(together).toFixed(0)} ms, worst ${Math.max(...together).toFixed(0)} ms; ` +
        `${ratio.toFixed(2)}x one at a time; goal ${GOAL_AT_ONCE}x: ${ratio <= GOAL_AT_ONCE ? "met" : "NOT MET"}`
      );
    };

    if (process.env.BENCH_SHADOW_BUSY === "0") {
      console.log(
        `idle ${idle.map((x) => x.toFixed(0)).join(" ")} ms; scorer alone ${direct.map((x) => x.toFixed(0)).join(" ")} ms`,
      );
      console.log(atOnce());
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
    console.log(atOnce());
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
