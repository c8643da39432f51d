/*
 * Times how long it takes to replace one line of a stored material through the app's own HTTP
 * routes, beside scoring one spoken take. main builds a scratch directory, synthesises the audio
 * there, starts the app in this process and inserts a ready material row pointing at that audio.
 * One scoring and one edit run first, outside the samples, then takes and edits alternate, and the
 * edited lines are restored last. The edits share a running revision, so they must go one after
 * another. Results are only printed; a refused request or a failed scoring throws.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDb } from "../src/db/index.js";
import { mediaDir } from "../src/lib/mediaStore.js";
import { createUserWithSession } from "../src/testing.js";
import { makeTake, median, python, SENTENCE } from "./takes.js";

// A line of a five-minute material put right on 2 cores: new English spoken in place through the
// whole route (checks, the voice on the scorer's warm process, the audio made again, storing),
// against one take's scoring on the same lane as the baseline.
// Run: taskset -c 0,1 npx tsx server/bench/lineEdit.bench.ts (npm run bench does).

const EDITS = Number(process.env.BENCH_LINE_EDITS ?? 5);
/**
 * Compared with the slowest edit, not the median, and only reported: exceeding it does not fail
 * the run.
 */
const GOAL_MS = 3000;
const NEW_LINES = [
  "Sure, let us meet at the station at eight tomorrow morning.",
  "The people upstairs have been renovating all week.",
  "Can we make it eight o'clock instead?",
  "We can split it three ways.",
  "Of course, let's go to the supermarket at five on Saturday.",
];

/** Eight lines in three voices, repeated to five minutes: the audio and its subtitles. */
function makeMaterial(file: string): { en: string; zh: string; start: number; speaker_id: number }[] {
  // The path goes in through JSON.stringify so that quotes or backslashes in it stay inside the
  // Python string. The eight-line track is tiled whole, so the audio reaches at least 300 s: a 23
  // s track gives 14 repeats, 322 s and 112 subtitles. Each start is shifted by k whole tracks to
  // match.
  const json = python(`
import json, numpy as np
from maker import ModelOptions, Synthesiser
from maker.line_edit import SAMPLE_RATE, encode
lines = [("Shall we grab a coffee after work today?", 0), ("Sure, the usual place near the office?", 1),
         ("I heard they have a new cake this week.", 2), ("Then we should go early, before it sells out.", 0),
         ("How about half past five?", 1), ("That works for me, see you there.", 2),
         ("Do you want me to call Tom as well?", 0), ("Yes, he said he was free tonight.", 1)]
t = Synthesiser(ModelOptions(threads=2, streams=1)).track(lines, "intermediate", SAMPLE_RATE)
reps = int(np.ceil(300 / t.duration))
encode(np.tile(t.samples, reps), SAMPLE_RATE, ${JSON.stringify(file)})
subs = [{"en": lines[i][0], "zh": "句子", "start": round(k * t.duration + p.start, 3), "speaker_id": lines[i][1]}
        for k in range(reps) for i, p in enumerate(t.placed)]
print(json.dumps(subs))`);
  // Only the last line is parsed, so anything printed before the JSON is ignored. A trailing
  // newline would leave an empty last line, which JSON.parse rejects.
  return JSON.parse(json.split("\n").at(-1) ?? "[]");
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), "cys-line-bench-"));
  try {
    const { take } = makeTake(dir);
    // Entries after the spread override the environment, so a caller's settings cannot change the
    // data directory or the scorer count.
    const cfg = loadConfig({
      ...process.env,
      DATA_DIR: path.join(dir, "data"),
      DATABASE_URL: "",
      MAKER: "test",
      SCORER: "python",
      SCORER_PROCESSES: "1",
      LOG_LEVEL: "warn",
      RATE_LIMIT_PER_MINUTE: "100000",
    });
    // Must come before makeMaterial, which writes its audio file into this directory.
    mkdirSync(mediaDir(cfg), { recursive: true });
    const id = "linebench";
    const subtitles = makeMaterial(path.join(mediaDir(cfg), `${id}.m4a`));
    const db = openDb(cfg);
    const app = await buildApp(cfg, { db, logger: false });
    await app.ready();
    const user = await createUserWithSession(db, { name: "改句" });
    await db
      .insertInto("materials")
      .values({
        id,
        user_id: user.userId,
        title: "改句",
        desc: "",
        created_at: Date.now(),
        duration: "5:00",
        duration_sec: 300,
        status: "ready",
        subtitles: JSON.stringify(subtitles),
        keywords: "[]",
        phrases: "[]",
        notes: "[]",
        audio_file: `${id}.m4a`,
        shared: 0,
        level: "intermediate",
        error: "",
      })
      .execute();

    const scoreTake = async () => {
      const t = performance.now();
      const o = await app.scorer.score({ account: "bench", input: take, sentence: SENTENCE });
      if (!o.ok) throw new Error(`take not scored: ${o.detail}`);
      return performance.now() - t;
    };
    // Starting revision as stored; each edit sends the current one and keeps the one returned.
    let revision = Number(
      (await db.selectFrom("materials").select("rev").where("id", "=", id).executeTakeFirstOrThrow()).rev,
    );
    // Starts mid-material and steps by 7, so neighbouring edits hit different sentences of the
    // repeated eight. With 112 lines, edits 0 to 5 touch 56, 63, 70, 77, 84 and 91; a much larger
    // edit count would run past the end.
    const lineOf = (i: number) => Math.floor(subtitles.length / 2) + i * 7;
    const edit = async (i: number) => {
      const line = lineOf(i);
      const t = performance.now();
      const res = await app.inject({
        method: "PATCH",
        url: `/api/material/${id}/lines/${line}?token=${user.token}`,
        payload: { en: NEW_LINES[i % NEW_LINES.length], revision },
      });
      // Taken before the status check and JSON parsing, so neither counts.
      const ms = performance.now() - t;
      if (res.statusCode !== 200) throw new Error(`edit refused: ${res.body}`);
      revision = res.json().material.revision;
      return ms;
    };

    const t0 = performance.now();
    await scoreTake();
    console.log(`scorer ready and first take scored after ${(performance.now() - t0).toFixed(0)} ms`);
    const first = await edit(0); // the voices load on the first edit
    console.log(`first edit (the voices loaded) ${first.toFixed(0)} ms`);
    const takes: number[] = [];
    const edits: number[] = [];
    for (let i = 1; i <= EDITS; i++) {
      takes.push(await scoreTake());
      edits.push(await edit(i));
    }
    // 恢复原句: the line's kept sound put back instead of a voice speaking.
    const restores: number[] = [];
    // Covers the same lines as the timed edits, so each has an edit to undo; the warm-up line
    // stays edited.
    for (let i = 1; i <= EDITS; i++) {
      const t = performance.now();
      const res = await app.inject({
        method: "DELETE",
        url: `/api/material/${id}/lines/${lineOf(i)}/edit?token=${user.token}`,
      });
      restores.push(performance.now() - t);
      if (res.statusCode !== 200) throw new Error(`restore refused: ${res.body}`);
    }
    const mTake = median(takes);
    const mEdit = median(edits);
    console.log(`baseline, one 5 s take scored on the same lane: median ${mTake.toFixed(0)} ms`);
    // The last figure is a fraction of the goal: a worst edit of 2400 ms prints 0.80, and anything
    // above 1 misses it.
    console.log(
      `one line of a ${subtitles.length}-line five-minute material spoken again, ${edits.length} edits: ` +
        `median ${mEdit.toFixed(0)} ms, worst ${Math.max(...edits).toFixed(0)} ms; ${(mEdit / mTake).toFixed(2)}x a take; ` +
        `goal ${GOAL_MS} ms: ${(Math.max(...edits) / GOAL_MS).toFixed(2)} of it (worst)`,
    );
    console.log(
      `the made line put back, ${restores.length} restores: median ${median(restores).toFixed(0)} ms, ` +
        `worst ${Math.max(...restores).toFixed(0)} ms; ${(median(restores) / mTake).toFixed(2)}x a take`,
    );
    await app.close();
    await db.destroy();
  } finally {
    // Runs on failure too, removing the audio and data made under the scratch directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
