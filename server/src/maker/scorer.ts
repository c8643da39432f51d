import { type Static, Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.js";
import { WordVerdict } from "../schemas/shadow.js";
import { type ChildMessage, type ChildOutcome, LineChild } from "./lineChild.js";

// Scores shadowing takes in a warm process of its own (`python -m maker shadow-serve`), apart
// from the making processes, so that a take is answered in about a second even while a long
// material is being made.

export interface ScoreRequest {
  /** The account the take is of: waiting takes are served in turn by account. */
  account: string;
  /** When the sender gives up waiting (ms since the epoch); left out, it waits as long as needed. */
  answerBy?: number;
  /** The take, a file ffmpeg reads. */
  input: string;
  /** The English sentence the learner said after the voice. */
  sentence: string;
  /** The material's audio and the sentence's span in it, for the voice's pace. */
  reference?: { audio: string; start: number; end: number };
}

export interface ScoredTake {
  words: Static<typeof WordVerdict>[];
  extra: string[];
  score: number;
  wpm: number;
  modelWpm: number | null;
}

/** Why a take was not scored: the take's own fault, the scorer's, or too many takes at once. */
export type ScoreFailure =
  | "no_speech"
  | "not_english"
  | "too_quiet"
  | "too_noisy"
  | "too_long"
  | "undecodable"
  | "unavailable"
  | "busy";

export type ScoreOutcome =
  { ok: true; take: ScoredTake } | { ok: false; reason: ScoreFailure; detail: string };

/** The answer of another kind of request on the scorer's lane: its result, or why there is none. */
export type WorkOutcome = { ok: true; value: unknown } | { ok: false; detail: string };

export interface Scorer {
  score(req: ScoreRequest): Promise<ScoreOutcome>;
  /** Another kind of short request (`line.kind`) on the same warm processes, served in turn by account. */
  work(account: string, line: Record<string, unknown>, answerBy?: number): Promise<WorkOutcome>;
  /** Starts the scorer now, so that its model is loaded before the first take. */
  warm?(): void;
  close(): Promise<void>;
  /** The scorer process's id, for the benchmark's memory figure. */
  readonly pid?: number;
}

const MakerTake = Type.Object({
  words: Type.Array(WordVerdict),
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
export function acceptScore(msg: ChildMessage): ScoreOutcome {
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
  account: string;
  line: Record<string, unknown>;
  answerBy: number;
  resolve(o: ScoreOutcome): void;
  /** Set for a request that is not a take: it reads the process's answer itself. */
  raw?(o: ChildOutcome): void;
}

export interface ServeScorerOptions {
  python: string;
  cwd: string;
  timeoutMs: number;
  log: FastifyBaseLogger;
  /** CPU threads of the scoring model, in each process. */
  threads: number;
  /** Scorer processes working side by side; 1 when left out. */
  processes?: number;
}

/** Takes waiting per scorer process, at most: about ten seconds' wait on two cores. */
export const MAX_WAITING_TAKES = 8;

/** Accounts served this many turns ago are as new ones again. */
const FORGET_TURNS = 1000;

/** What one take costs before any was timed: a 5-second take on two cores, with room. */
const FIRST_GUESS_MS = 2000;

/**
 * Scorer processes, each started on first use (or warmed) and again after it dies, each scoring
 * one take at a time. Waiting takes are served in turn by account, so that one account's takes
 * never hold up another's; a take that could not be answered before its sender gives up
 * (`answerBy`) is refused at once as busy rather than left to wait in vain.
 */
export class ServeScorer implements Scorer {
  private readonly procs: LineChild[];
  /** Waiting takes by account, the accounts in the order they came. */
  private readonly waiting = new Map<string, Waiting[]>();
  /** The turn each account was last served in, the oldest first. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;
  private waitingCount = 0;
  private seq = 0;
  /** The recent time of one take, for the wait a new take would have; a guess until one is timed. */
  private takeMs = FIRST_GUESS_MS;
  private timedTakes = 0;
  private closed = false;

  constructor(private readonly opts: ServeScorerOptions) {
    const { python, cwd, log, threads } = opts;
    this.procs = Array.from(
      { length: Math.max(1, opts.processes ?? 1) },
      () =>
        new LineChild({
          python,
          cwd,
          log,
          command: "shadow-serve",
          name: "scorer",
          stderrLevel: "debug",
          env: { MAKER_SHADOW_THREADS: String(threads) },
        }),
    );
  }

  get pid(): number | undefined {
    return this.procs[0]?.pid;
  }

  warm(): void {
    for (const p of this.procs) p.warm();
  }

  score(req: ScoreRequest): Promise<ScoreOutcome> {
    if (this.closed) return Promise.resolve(unavailable("scorer closed"));
    const limit = MAX_WAITING_TAKES * this.procs.length;
    if (this.waitingCount >= limit)
      return Promise.resolve(busy(`${this.waitingCount} takes already waiting`));
    const answerBy = req.answerBy ?? Number.POSITIVE_INFINITY;
    // Every free process takes one now; behind them the waiting ones go a process's take at a time.
    const ahead = this.waitingCount + this.procs.filter((p) => p.busy).length;
    const rounds = Math.floor(ahead / this.procs.length) + 1;
    // One that finds a process free is always taken: its own time is only capped, never guessed.
    if (rounds > 1 && Date.now() + rounds * this.takeMs > answerBy)
      return Promise.resolve(busy(`${ahead} takes ahead, about ${rounds * this.takeMs} ms`));
    const line = { input: req.input, sentence: req.sentence, reference: req.reference };
    return new Promise<ScoreOutcome>((resolve) =>
      this.enqueue({ account: req.account, line, answerBy, resolve }),
    );
  }

  work(
    account: string,
    line: Record<string, unknown>,
    answerBy = Number.POSITIVE_INFINITY,
  ): Promise<WorkOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, detail: "scorer closed" });
    if (this.waitingCount >= MAX_WAITING_TAKES * this.procs.length)
      return Promise.resolve({ ok: false, detail: `${this.waitingCount} requests already waiting` });
    return new Promise<WorkOutcome>((settle) =>
      this.enqueue({
        account,
        line,
        answerBy,
        resolve: (o) => settle(o.ok ? { ok: false, detail: "not a take" } : { ok: false, detail: o.detail }),
        raw: (o) => {
          if (o.kind === "gone") settle({ ok: false, detail: o.why });
          else if (o.msg.ok === true) settle({ ok: true, value: o.msg.result });
          else settle({ ok: false, detail: typeof o.msg.detail === "string" ? o.msg.detail : "no detail" });
        },
      }),
    );
  }

  private enqueue(w: Waiting): void {
    const queue = this.waiting.get(w.account) ?? [];
    queue.push(w);
    this.waiting.set(w.account, queue);
    this.waitingCount++;
    this.next();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.waiting.values()) for (const w of queue) w.resolve(unavailable("scorer closed"));
    this.waiting.clear();
    this.waitingCount = 0;
    await Promise.all(this.procs.map((p) => p.close()));
  }

  private timeTake(ms: number): void {
    this.takeMs = this.timedTakes++ === 0 ? ms : Math.round(0.7 * this.takeMs + 0.3 * ms);
  }

  /**
   * The first take of the account whose last turn is longest ago (one never served, or not for a
   * long while, first; then by arrival).
   */
  private take(): Waiting | undefined {
    let chosen: string | undefined;
    let oldest = Number.POSITIVE_INFINITY;
    for (const account of this.waiting.keys()) {
      const turn = this.lastTurn.get(account) ?? -1;
      if (turn < oldest) {
        oldest = turn;
        chosen = account;
      }
    }
    if (chosen === undefined) return undefined;
    const queue = this.waiting.get(chosen) ?? [];
    const w = queue.shift();
    if (queue.length === 0) this.waiting.delete(chosen);
    if (!w) return undefined;
    this.waitingCount--;
    this.lastTurn.delete(chosen);
    this.lastTurn.set(chosen, ++this.turns);
    // Turns long past order nothing any more: the map stays as small as the recent accounts.
    for (const [account, turn] of this.lastTurn) {
      if (turn > this.turns - FORGET_TURNS) break;
      this.lastTurn.delete(account);
    }
    return w;
  }

  private next(): void {
    for (const proc of this.procs) {
      if (proc.busy) continue;
      let w = this.take();
      // One whose sender will have given up before it is scored is answered now instead.
      const needs = this.timedTakes > 0 ? this.takeMs : 0;
      while (w && Date.now() + needs > w.answerBy) {
        w.resolve(busy("waited until its sender would give up"));
        w = this.take();
      }
      if (!w) return;
      void this.run(proc, w);
    }
  }

  private async run(proc: LineChild, w: Waiting): Promise<void> {
    const began = Date.now();
    // A process that is still starting would count its loading as the take's time.
    const timed = proc.ready;
    const o = await proc.request({
      id: `t${++this.seq}`,
      line: w.line,
      timeoutMs: Math.max(1, Math.min(this.opts.timeoutMs, w.answerBy - began)),
    });
    if (w.raw) {
      w.raw(o);
      this.next();
      return;
    }
    let outcome: ScoreOutcome;
    if (o.kind === "answer") {
      outcome = acceptScore(o.msg);
      if (!outcome.ok && outcome.reason === "unavailable")
        this.opts.log.error({ detail: outcome.detail }, "take not scored");
      else if (timed) this.timeTake(Date.now() - began);
    } else if (o.timedOut && w.answerBy - began < this.opts.timeoutMs) {
      // Stopped because its sender was about to give up: the line was too long, not the scorer broken.
      outcome = busy(o.why);
    } else {
      outcome = unavailable(o.why);
    }
    w.resolve(outcome);
    this.next();
  }
}

function unavailable(detail: string): ScoreOutcome {
  return { ok: false, reason: "unavailable", detail };
}

function busy(detail: string): ScoreOutcome {
  return { ok: false, reason: "busy", detail };
}

/**
 * A stand-in for browser tests and development: it hears every word of the sentence but the
 * last, and says so after a short delay. A take of an empty file has no speech.
 */
class TestScorer implements Scorer {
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

  async work(): Promise<WorkOutcome> {
    return { ok: false, detail: "the test scorer does no other work" };
  }

  async close(): Promise<void> {}
}

class NoScorer implements Scorer {
  async score(): Promise<ScoreOutcome> {
    return unavailable("no scorer is configured");
  }
  async work(): Promise<WorkOutcome> {
    return { ok: false, detail: "no scorer is configured" };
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
        processes: cfg.scorerProcesses,
        log: log.child({ part: "scorer" }),
      });
    case "test":
      return new TestScorer(50);
    case "none":
      return new NoScorer();
  }
}
