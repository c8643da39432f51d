import { Queue, Worker } from "bullmq";
import { PROCESS_TAG } from "../lib/processTag.js";
import { Outage } from "./outage.js";
import { type JobQueue, QUEUE_NAME } from "./queue.js";
import { recoverAbandonedJobs, sweepLeftUploads } from "./recovery.js";
import { type RunContext, runJob } from "./runJob.js";
import { claimJob, queuedJobs } from "./store.js";

export interface BullOptions {
  redisUrl: string;
  prefix: string;
  process: boolean;
  concurrency: number;
}

interface Payload {
  jobId: string;
}

/**
 * Redis carries the jobs to worker processes on any machine; the jobs table stays the truth.
 * A Redis entry is only a wake-up call: the worker still claims the row, so a duplicate or a
 * stalled delivery does nothing, and the recovery sweep puts lost wake-ups back.
 */
export class BullQueue implements JobQueue {
  private readonly queue: Queue<Payload>;
  private readonly recovering: Outage;
  private worker: Worker<Payload> | null = null;
  private readonly abort = new AbortController();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: RunContext,
    private readonly opts: BullOptions,
  ) {
    this.queue = new Queue<Payload>(QUEUE_NAME, { connection: { url: opts.redisUrl }, prefix: opts.prefix });
    this.queue.on("error", (err) => ctx.log.error({ err }, "job queue connection failed"));
    this.recovering = new Outage(ctx.log, "job recovery");
  }

  async enqueue(jobId: string): Promise<void> {
    const row = await this.ctx.db
      .selectFrom("jobs")
      .select(["id", "updated_at"])
      .where("id", "=", jobId)
      .where("state", "=", "queued")
      .executeTakeFirst();
    if (row) await this.add(row.id, Number(row.updated_at));
  }

  /** One entry per queued spell of a job: re-adding the same spell is a no-op in Redis. */
  private async add(jobId: string, queuedAt: number) {
    await this.queue.add(
      "make",
      { jobId },
      { jobId: `${jobId}-${queuedAt}`, removeOnComplete: true, removeOnFail: true, attempts: 1 },
    );
  }

  async start(): Promise<void> {
    await this.sweep();
    await sweepLeftUploads(this.ctx.db, this.ctx.cfg, this.ctx.log);
    this.timer = setInterval(
      () => void this.recovering.run(() => this.sweep()),
      Math.max(1000, (this.ctx.cfg.jobStaleSec * 1000) / 2),
    );
    if (!this.opts.process) return;
    this.worker = new Worker<Payload>(QUEUE_NAME, async (bj) => this.process(bj.data.jobId), {
      connection: { url: this.opts.redisUrl },
      prefix: this.opts.prefix,
      concurrency: this.opts.concurrency,
    });
    this.worker.on("error", (err) => this.ctx.log.error({ err }, "job worker connection failed"));
  }

  private async process(jobId: string) {
    try {
      const job = await claimJob(this.ctx.db, jobId, PROCESS_TAG);
      if (!job) return;
      const r = await runJob(this.ctx, job, PROCESS_TAG, this.abort.signal);
      if (r === "requeued" || r === "released") await this.enqueue(jobId);
    } catch (err) {
      // The row is the truth: a job still queued is added again by the recovery sweep.
      this.ctx.log.error({ err, jobId }, "job runner failed");
    }
  }

  private async sweep() {
    await recoverAbandonedJobs(this.ctx.db, this.ctx.cfg, this.ctx.log);
    for (const j of await queuedJobs(this.ctx.db)) await this.add(j.id, Number(j.updated_at));
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.abort.abort();
    await this.worker?.close();
    await this.queue.close();
  }
}
