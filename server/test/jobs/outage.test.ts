/*
 * Takes one Outage through success, three failures, recovery and a new failure, then checks the
 * exact log lines left behind.
 */
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it } from "vitest";
import { Outage } from "../../src/jobs/outage.js";

describe("a task retried through an outage", () => {
  it("says it failed once, then that it works again once", async () => {
    const lines: string[] = [];
    // Only the last argument is kept, so the message is caught whether or not an object is logged
    // before it.
    const log = Object.fromEntries(
      ["error", "warn", "info", "debug"].map((level) => [
        level,
        (...a: unknown[]) => lines.push(`${level}: ${String(a.at(-1))}`),
      ]),
    ) as unknown as FastifyBaseLogger;
    const outage = new Outage(log, "taking jobs");
    const down = () => Promise.reject(new Error("database away"));
    const up = () => Promise.resolve(7);

    expect(await outage.run(up)).toBe(7);
    // A failing task makes run resolve to undefined, not reject. The first of the three logs an
    // error, the other two only debug lines.
    for (let i = 0; i < 3; i++) expect(await outage.run(down)).toBeUndefined();
    expect(await outage.run(up)).toBe(7);
    await outage.run(up);
    await outage.run(down);

    expect(lines).toEqual([
      "error: taking jobs failed",
      "debug: taking jobs still failing",
      "debug: taking jobs still failing",
      "info: taking jobs again",
      "error: taking jobs failed",
    ]);
  });
});
