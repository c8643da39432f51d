import type { FastifyBaseLogger } from "fastify";
import { acceptMaterial, failure, type MakeOutcome, type MakeRequest, type Maker } from "./contract.js";
import { type ChildMessage, LineChild } from "./lineChild.js";

export interface ServeMakerOptions {
  python: string;
  /** Working directory in which `python -m maker` resolves. */
  cwd: string;
  timeoutMs: number;
  log: FastifyBaseLogger;
}

// Making is batch work: a learner waiting on a scored take goes first on a busy machine.
const MAKING_NICENESS = 10;

/** The maker's answer to one job. */
function outcomeOf(m: ChildMessage, outDir: string): MakeOutcome {
  if (m.ok === true) return acceptMaterial(m.material, outDir);
  const error = typeof m.error === "string" && m.error ? m.error : undefined;
  return failure(`maker: ${typeof m.detail === "string" ? m.detail : "no detail"}`, false, error);
}

/**
 * A pool of long-lived `python -m maker serve` processes, which keep their models loaded between
 * jobs: one per concurrent job, each taking one job at a time.
 */
export class ServeMaker implements Maker {
  private readonly procs: LineChild[] = [];

  constructor(private readonly opts: ServeMakerOptions) {}

  warm(): void {
    this.free().warm();
  }

  async make(req: MakeRequest, signal: AbortSignal): Promise<MakeOutcome> {
    const o = await this.free().request({
      id: req.jobId,
      line: {
        input: req.input,
        out: req.outDir,
        level: req.level,
        title: req.title,
        source_language: req.sourceLanguage,
        max_seconds: req.maxAudioSec,
      },
      timeoutMs: this.opts.timeoutMs,
      signal,
      onNote: (m) => {
        if (typeof m.progress === "number" && Number.isFinite(m.progress))
          req.onProgress?.(m.progress, typeof m.stage === "string" ? m.stage : "");
      },
    });
    if (o.kind === "answer") return outcomeOf(o.msg, req.outDir);
    if (signal.aborted) return failure("making stopped by shutdown", true, "制作被中断");
    return failure(o.timedOut ? o.why : `${o.why} during the job`, true);
  }

  async close(): Promise<void> {
    await Promise.all(this.procs.map((p) => p.close()));
  }

  private free(): LineChild {
    let proc = this.procs.find((p) => !p.busy);
    if (!proc) {
      const { python, cwd, log } = this.opts;
      proc = new LineChild({ python, cwd, log, command: "serve", name: "maker", niceness: MAKING_NICENESS });
      this.procs.push(proc);
    }
    return proc;
  }
}
