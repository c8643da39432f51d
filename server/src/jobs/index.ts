/*
 * Picks the engine that carries the jobs from the config and returns it unstarted, so the caller
 * must still call start.
 */
import type { Config } from "../config.js";
import { BullQueue } from "./bullmq.js";
import { EmbeddedQueue } from "./embedded.js";
import type { JobQueue } from "./queue.js";
import type { RunContext } from "./runJob.js";

export type { JobQueue } from "./queue.js";

/** BullMQ on Redis when a Redis URL is set, else the embedded queue. */
export function createQueue(ctx: RunContext, cfg: Config, opts: { process: boolean }): JobQueue {
  if (cfg.redisUrl) {
    return new BullQueue(ctx, {
      redisUrl: cfg.redisUrl,
      prefix: cfg.queuePrefix,
      process: opts.process,
      concurrency: cfg.workerConcurrency,
    });
  }
  // Jobs enqueued by another process send no signal here, so the table is polled every second.
  return new EmbeddedQueue(ctx, { process: opts.process, concurrency: cfg.workerConcurrency, pollMs: 1000 });
}
