import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.js";
import { endChild } from "./endChild.js";

// Scores shadowing takes in a warm process of its own (`python -m maker shadow-serve`), apart
// from the making processes, so that a take is answered in about a second even while a long
// material is being made.

export interface ScoreRequest {
  /** The take, a file ffmpeg reads. */
  input: string;
  /** The English sentence the learner said after the voice. */
  sentence: string;
  /** The material's audio and the sentence's span in it, for the voice's pace. */
  reference?: { audio: string; start: number; end: number };
}

export interface ScoredTake {
  words: { text: string; heard: boolean; unclear?: boolean }[];
  extra: string[];
  score: number;
  wpm: number;
  modelWpm: number | null;
}

/** Why a take was not scored: the take's own fault, or the scorer's. */
export type ScoreFailure =
  "no_speech" | "not_english" | "too_quiet" | "too_noisy" | "too_long" | "undecodable" | "unavailable";

export type ScoreOutcome =
  { ok: true; take: ScoredTake } | { ok: false; reason: ScoreFailure; detail: string };

export interface Scorer {
  score(req: ScoreRequest): Promise<ScoreOutcome>;
  /** Starts the scorer now, so that its model is loaded before the first take. */
  warm?(): void;
  close(): Promise<void>;
  /** The scorer process's id, for the benchmark's memory figure. */
  readonly pid?: number;
}

const MakerTake = Type.Object({
  words: Type.Array(
    Type.Object({ text: Type.String(), heard: Type.Boolean(), unclear: Type.Optional(Type.Boolean()) }),
  ),
  extra: Type.Array(Type.String()),
  score: Type.Number(),
  wpm: Type.Number(),
  model_wpm: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});

// The take's own faults; anything else is the scorer's (a broken take must not read as an outage).
const TAKE_REASONS: readonly string[] = [
  "no_speech",
  "not_english",
  "too_quiet",
  "too_noisy",
  "too_long",
  "undecodable",
];

/** The maker's answer to one take. */
export function acceptScore(msg: { ok?: unknown; result?: unknown; detail?: unknown }): ScoreOutcome {
  if (msg.ok !== true) {
    const detail = typeof msg.detail === "string" ? msg.detail : "no detail";
    const code = detail.split(":")[0] ?? "";
    return {
      ok: false,
      reason: TAKE_REASONS.includes(code) ? (code as ScoreFailure) : "unavailable",
      detail,
    };
  }
  const r = msg.result;
  if (!Value.Check(MakerTake, r))
    return { ok: false, reason: "unavailable", detail: "scorer answer is malformed" };
  return {
    ok: true,
    take: {
      words: r.words.map((w) => ({
        text: w.text,
        heard: w.heard,
        ...(w.heard && w.unclear ? { unclear: true } : {}),
      })),
      extra: r.extra,
      score: Math.max(0, Math.min(100, Math.round(r.score))),
      wpm: r.wpm,
      modelWpm: r.model_wpm ?? null,
    },
  };
}

interface Waiting {
  id: string;
  line: string;
  resolve(o: ScoreOutcome): void;
}

export interface ServeScorerOptions {
  python: string;
  cwd: string;
  timeoutMs: number;
  log: FastifyBaseLogger;
  /** CPU threads of the scoring model. */
  threads: number;
}

/** Takes waiting behind the one being scored, at most: about ten seconds' wait on two cores. */
export const MAX_WAITING_TAKES = 8;

/**
 * One scorer process, started on first use and again after it dies. Takes are answered one at a
 * time in the order they came; the ones behind wait in line here, and a take that finds the line
 * full is refused at once rather than left to wait out its sender.
 */
export class ServeScorer implements Scorer {
  private child: ChildProcessWithoutNullStreams | null = null;
  private readonly queue: Waiting[] = [];
  private running: (Waiting & { timer: NodeJS.Timeout }) | null = null;
  private seq = 0;

  constructor(private readonly opts: ServeScorerOptions) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  warm(): void {
    if (!this.child) this.startChild();
  }

  score(req: ScoreRequest): Promise<ScoreOutcome> {
    const id = `t${++this.seq}`;
    const line = JSON.stringify({ id, input: req.input, sentence: req.sentence, reference: req.reference });
    if (this.queue.length >= MAX_WAITING_TAKES)
      return Promise.resolve(unavailable(`${this.queue.length} takes already waiting`));
    return new Promise<ScoreOutcome>((resolve) => {
      this.queue.push({ id, line, resolve });
      this.next();
    });
  }

  async close(): Promise<void> {
    for (const w of this.queue.splice(0)) w.resolve(unavailable("scorer closed"));
    const child = this.child;
    if (!child) return;
    await endChild(child);
  }

  private next(): void {
    if (this.running) return;
    const w = this.queue.shift();
    if (!w) return;
    const child = this.child ?? this.startChild();
    const timer = setTimeout(() => {
      this.opts.log.warn("scorer timed out; restarting it");
      this.settle(unavailable(`scorer took longer than ${this.opts.timeoutMs} ms`));
      child.kill("SIGKILL");
    }, this.opts.timeoutMs);
    this.running = { ...w, timer };
    child.stdin.write(`${w.line}\n`);
  }

  private settle(o: ScoreOutcome): void {
    const r = this.running;
    if (!r) return;
    clearTimeout(r.timer);
    this.running = null;
    r.resolve(o);
    this.next();
  }

  private startChild(): ChildProcessWithoutNullStreams {
    const { python, cwd, log, threads } = this.opts;
    const child = spawn(python, ["-m", "maker", "shadow-serve"], {
      cwd,
      env: { ...process.env, PYTHONUNBUFFERED: "1", MAKER_SHADOW_THREADS: String(threads) },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child = child;
    log.info({ pid: child.pid }, "scorer process started");
    child.stdin.on("error", () => {});
    createInterface({ input: child.stdout }).on("line", (line) => this.onLine(line));
    createInterface({ input: child.stderr }).on("line", (line) => {
      log.debug({ scorer: child.pid }, line.slice(0, 2000));
    });
    const gone = (why: string) => {
      if (this.child === child) this.child = null;
      if (this.running) this.settle(unavailable(`scorer process ${why}`));
    };
    child.on("error", (e) => {
      log.error({ err: e }, "scorer process could not run");
      gone(`failed (${e.message})`);
    });
    child.on("exit", (code, sig) => {
      log.info({ pid: child.pid, code, signal: sig }, "scorer process exited");
      gone(`exited (code ${code}, signal ${sig})`);
    });
    return child;
  }

  private onLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    const m = msg as { id?: unknown; ok?: unknown };
    if (!this.running || m.id !== this.running.id || m.ok === undefined) return;
    const outcome = acceptScore(m);
    if (!outcome.ok && outcome.reason === "unavailable")
      this.opts.log.error({ detail: outcome.detail }, "take not scored");
    this.settle(outcome);
  }
}

function unavailable(detail: string): ScoreOutcome {
  return { ok: false, reason: "unavailable", detail };
}

/**
 * A stand-in for browser tests and development: it hears every word of the sentence but the
 * last, and says so after a short delay. A take of an empty file has no speech.
 */
export class TestScorer implements Scorer {
  constructor(private readonly delayMs: number) {}

  async score(req: ScoreRequest): Promise<ScoreOutcome> {
    const { stat } = await import("node:fs/promises");
    await new Promise((r) => setTimeout(r, this.delayMs));
    if ((await stat(req.input)).size < 1000)
      return { ok: false, reason: "no_speech", detail: "test scorer: empty" };
    const words = req.sentence.split(/\s+/).filter(Boolean);
    const heard = words.map((text, i) => ({ text, heard: i < words.length - 1 || words.length === 1 }));
    const share = heard.filter((w) => w.heard).length / Math.max(1, words.length);
    return {
      ok: true,
      take: { words: heard, extra: [], score: Math.round(share * 100), wpm: 120, modelWpm: 150 },
    };
  }

  async close(): Promise<void> {}
}

class NoScorer implements Scorer {
  async score(): Promise<ScoreOutcome> {
    return unavailable("no scorer is configured");
  }
  async close(): Promise<void> {}
}

export function createScorer(cfg: Config, log: FastifyBaseLogger): Scorer {
  switch (cfg.scorer) {
    case "python":
      return new ServeScorer({
        python: cfg.makerPython,
        cwd: cfg.makerDir,
        timeoutMs: 60_000,
        threads: cfg.scorerThreads,
        log: log.child({ part: "scorer" }),
      });
    case "test":
      return new TestScorer(50);
    case "none":
      return new NoScorer();
  }
}
