import type { ChildProcessWithoutNullStreams } from "node:child_process";

/** Ends a line-driven child's input, which is its signal to exit, and kills it if it has not within `graceMs`. */
export function endChild(child: ChildProcessWithoutNullStreams, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.stdin.end();
  });
}
