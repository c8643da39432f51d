import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { setPriority } from "node:os";
import { createInterface } from "node:readline";
import type { FastifyBaseLogger } from "fastify";
import { acceptMaterial, failure, type MakeOutcome, type MakeRequest, type Maker } from "./contract.js";
import { endChild } from "./endChild.js";

export interface ServeMakerOptions {
  python: string;
  /** Working directory in which `python -m maker` resolves. */
  cwd: string;
  timeoutMs: number;
  log: FastifyBaseLogger;
}

const MAKING_NICENESS = 10;

interface Pending {
  id: string;
  outDir: string;
  onProgress?: MakeRequest["onProgress"];
  resolve(o: MakeOutcome): void;
}

/**
 * One long-lived `python -m maker serve` process, which keeps its models loaded between jobs.
 * It takes one job at a time; started on first use and again after it dies.
 */
class ServeProcess {
  private child: ChildProcessWithoutNullStreams | null = null;
  private pending: Pending | null = null;

  constructor(private readonly opts: ServeMakerOptions) {}

  get busy(): boolean {
    return this.pending !== null;
  }

  /** Starts the process now, so that it loads its models before the first job comes. */
  warm(): void {
    if (!this.child) this.startChild();
  }

  make(req: MakeRequest, signal: AbortSignal): Promise<MakeOutcome> {
    if (this.pending) throw new Error("maker process is busy");
    const child = this.child ?? this.startChild();
    return new Promise<MakeOutcome>((resolve) => {
      const timer = setTimeout(() => {
        this.opts.log.warn({ jobId: req.jobId }, "maker timed out; restarting it");
        this.settle(failure(`maker took longer than ${this.opts.timeoutMs} ms`, true));
        child.kill("SIGKILL");
      }, this.opts.timeoutMs);
      const onAbort = () => {
        this.settle(failure("making stopped by shutdown", true, "制作被中断"));
        child.kill("SIGKILL");
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this.pending = {
        id: req.jobId,
        outDir: req.outDir,
        onProgress: req.onProgress,
        resolve: (o) => {
          clearTimeout(timer);
          signal.removeEventListener("abort", onAbort);
          resolve(o);
        },
      };
      const line = {
        id: req.jobId,
        input: req.input,
        out: req.outDir,
        level: req.level,
        title: req.title,
        source_language: req.sourceLanguage,
        max_seconds: req.maxAudioSec,
      };
      child.stdin.write(`${JSON.stringify(line)}\n`);
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    await endChild(child);
  }

  private settle(o: MakeOutcome) {
    const p = this.pending;
    this.pending = null;
    p?.resolve(o);
  }

  private startChild(): ChildProcessWithoutNullStreams {
    const { python, cwd, log } = this.opts;
    const child = spawn(python, ["-m", "maker", "serve"], {
      cwd,
      env: { ...process.env, PYTHONUNBUFFERED: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child = child;
    log.info({ pid: child.pid }, "maker process started");
    // Making is batch work: a learner waiting on a scored take goes first on a busy machine.
    if (child.pid) {
      try {
        setPriority(child.pid, MAKING_NICENESS);
      } catch (err) {
        log.warn({ err }, "maker process priority not lowered");
      }
    }
    child.stdin.on("error", () => {}); // a dead child's pipe; the exit handler reports it
    createInterface({ input: child.stdout }).on("line", (line) => this.onLine(line));
    createInterface({ input: child.stderr }).on("line", (line) => {
      log.info({ maker: child.pid }, line.slice(0, 2000));
    });
    const gone = (why: string) => {
      if (this.child === child) this.child = null;
      if (this.pending) this.settle(failure(`maker process ${why} during the job`, true));
    };
    child.on("error", (e) => {
      log.error({ err: e }, "maker process could not run");
      gone(`failed (${e.message})`);
    });
    child.on("exit", (code, sig) => {
      log.info({ pid: child.pid, code, signal: sig }, "maker process exited");
      gone(`exited (code ${code}, signal ${sig})`);
    });
    return child;
  }

  private onLine(line: string) {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      this.opts.log.debug({ line: line.slice(0, 500) }, "maker wrote a non-JSON line");
      return;
    }
    const p = this.pending;
    if (!p || typeof msg !== "object" || msg === null) return;
    const m = msg as {
      id?: unknown;
      ok?: unknown;
      material?: unknown;
      error?: unknown;
      detail?: unknown;
      progress?: unknown;
      stage?: unknown;
    };
    if (m.id !== p.id) return;
    if (m.ok === undefined) {
      // A progress line; the answer follows.
      if (typeof m.progress === "number" && Number.isFinite(m.progress)) {
        p.onProgress?.(m.progress, typeof m.stage === "string" ? m.stage : "");
      }
      return;
    }
    if (m.ok === true) this.settle(acceptMaterial(m.material, p.outDir));
    else {
      const error = typeof m.error === "string" && m.error ? m.error : undefined;
      this.settle(failure(`maker: ${typeof m.detail === "string" ? m.detail : "no detail"}`, false, error));
    }
  }
}

/** A pool of serve processes, one per concurrent job. */
export class ServeMaker implements Maker {
  private readonly procs: ServeProcess[] = [];

  constructor(private readonly opts: ServeMakerOptions) {}

  warm(): void {
    if (this.procs.length === 0) this.procs.push(new ServeProcess(this.opts));
    this.procs[0]?.warm();
  }

  make(req: MakeRequest, signal: AbortSignal): Promise<MakeOutcome> {
    let proc = this.procs.find((p) => !p.busy);
    if (!proc) {
      proc = new ServeProcess(this.opts);
      this.procs.push(proc);
    }
    return proc.make(req, signal);
  }

  async close(): Promise<void> {
    await Promise.all(this.procs.map((p) => p.close()));
  }
}
