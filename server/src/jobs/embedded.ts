/*
 * Claims queued jobs from the database and runs up to a set number of them at once inside this
 * process. Enqueueing, the poll timer, a recovery that took jobs back and each finished run all
 * lead to the same wake-up, which starts a fill pass that claims until the slots are taken or no
 * job is left. Wake-ups do nothing before start or after stop, and one abort signal shared by the
 * runs cuts them off at shutdown.
 */
import { PROCESS_TAG } from "../lib/processTag.js";
import { Outage } from "./outage.js";
import type { JobQueue } from "./queue.js";
import { recoverAbandonedJobs, sweepLeftUploads } from "./recovery.js";
import { type RunContext, runJob } from "./runJob.js";
import { claimNextJob } from "./store.js";

export interface EmbeddedOptions {
  /** False in a process that only enqueues; other processes sharing the database make. */
  process: boolean;
  concurrency: number;
  /** How often the table is looked at for jobs enqueued by other processes. */
  pollMs: number;
}

/** Jobs live in the jobs table; every process sharing the database may take them. */
export class EmbeddedQueue implements JobQueue {
  private readonly running = new Set<Promise<unknown>>();
  private readonly abort = new AbortController();
  private timers: NodeJS.Timeout[] = [];
  private started = false;
  private filling = false;
  /**
   * Set when a wake-up arrives during a fill pass: that pass may already have found no job, so
   * without another one a new job would wait for the next poll.
   */
  private fillAgain = false;
  private readonly taking: Outage;
  private readonly recovering: Outage;

  constructor(
    private readonly ctx: RunContext,
    private readonly opts: EmbeddedOptions,
  ) {
    this.taking = new Outage(ctx.log, "taking jobs");
    this.recovering = new Outage(ctx.log, "job recovery");
  }

  async enqueue(_jobId: string): Promise<void> {
    this.wake();
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // Even a process that only enqueues cleans up after its own crashed predecessor.
    await recoverAbandonedJobs(this.ctx.db, this.ctx.cfg, this.ctx.log);
    await sweepLeftUploads(this.ctx.db, this.ctx.cfg, this.ctx.log);
    if (this.opts.process) this.timers.push(setInterval(() => this.wake(), this.opts.pollMs));
    // Half the stale time, but at least 1000 ms: a jobStaleSec of 60 gives 30000. A failed sweep
    // yields undefined and an empty one 0; neither wakes the queue.
    this.timers.push(
      setInterval(
        () =>
          void this.recovering
            .run(() => recoverAbandonedJobs(this.ctx.db, this.ctx.cfg, this.ctx.log))
            .then((n) => n && this.wake()),
        Math.max(1000, (this.ctx.cfg.jobStaleSec * 1000) / 2),
      ),
    );
    this.wake();
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.abort.abort();
    await Promise.allSettled([...this.running]);
  }

  private wake() {
    if (!this.started || !this.opts.process) return;
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.filling = true;
    void this.taking
      .run(() => this.fill())
      .finally(() => {
        this.filling = false;
        if (this.fillAgain) {
          this.fillAgain = false;
          this.wake();
        }
      });
  }

  private async fill() {
    while (this.started && this.running.size < this.opts.concurrency) {
      const job = await claimNextJob(this.ctx.db, PROCESS_TAG);
      if (!job) return;
      const run: Promise<unknown> = runJob(this.ctx, job, PROCESS_TAG, this.abort.signal)
        .catch((err) => this.ctx.log.error({ err, jobId: job.id }, "job runner failed"))
        .finally(() => {
          this.running.delete(run);
          this.wake();
        });
      // The delete above runs in a later microtask even when a run ends at once, so it cannot come
      // before this add.
      this.running.add(run);
    }
  }
}
