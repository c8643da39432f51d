import type { FastifyBaseLogger } from "fastify";

/**
 * A task retried on a timer while something it needs is away (the database, Redis): its first
 * failure is an error line, the others are debug lines, and its first success after them says
 * it works again. One line per outage, not one per try.
 */
export class Outage {
  private failing = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly what: string,
  ) {}

  ok(): void {
    if (!this.failing) return;
    this.failing = false;
    this.log.info(`${this.what} again`);
  }

  failed(err: unknown): void {
    if (this.failing) {
      this.log.debug({ err }, `${this.what} still failing`);
      return;
    }
    this.failing = true;
    this.log.error({ err }, `${this.what} failed`);
  }

  /** Runs one try of the task, saying what it must. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    try {
      const out = await task();
      this.ok();
      return out;
    } catch (err) {
      this.failed(err);
      return undefined;
    }
  }
}
