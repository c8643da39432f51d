import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

// The state benches' goals hold for a server on two cores: its processes are pinned to two of
// the cores this bench may use, and the bench itself (the load, the likes) to the others, so that
// making the load takes nothing from the server. PostgreSQL is the machine's own service, not
// pinned.

/** The cores this process may run on. */
function allowedCores(): number[] {
  const m = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync("/proc/self/status", "utf8"));
  if (!m) return [];
  return m[1]!.split(",").flatMap((range) => {
    const [a, b] = range.split("-").map(Number);
    return Array.from({ length: (b ?? a!) - a! + 1 }, (_, i) => a! + i);
  });
}

const hasTaskset = () => spawnSync("taskset", ["-V"]).status === 0;

export interface Pinning {
  /** The command prefix that runs a server process on its two cores, or none. */
  prefix: string[];
  /** What the figures were measured on, for the report. */
  note: string;
  pinned: boolean;
}

/**
 * Pins this process (every thread, and what it starts from now on) to all but two of its cores,
 * and gives the prefix that starts a server on those two. Unpinned where taskset is missing or
 * fewer than four cores are left to share.
 */
export function pinServerToTwoCores(): Pinning {
  const cores = allowedCores();
  if (!hasTaskset() || cores.length < 4)
    return { prefix: [], note: "unpinned: taskset or four cores wanted", pinned: false };
  const server = cores.slice(0, 2).join(",");
  const rest = cores.slice(2).join(",");
  execFileSync("taskset", ["-a", "-pc", rest, String(process.pid)], { stdio: "ignore" });
  return {
    prefix: ["taskset", "-c", server],
    note: `server on cores ${server}, load and likes on ${cores.length - 2} others`,
    pinned: true,
  };
}

/** A goal's verdict, saying on what it holds and, when not, by how much it falls short. */
export function verdict(pinning: Pinning, value: number, goal: number, higherIsBetter = true): string {
  const met = higherIsBetter ? value >= goal : value <= goal;
  const where = pinning.pinned ? "on 2 cores" : "(unpinned)";
  if (met) return `holds ${where}`;
  const short = higherIsBetter ? (goal - value) / goal : (value - goal) / goal;
  return `NOT MET ${where}: ${(short * 100).toFixed(0)} % ${higherIsBetter ? "short" : "over"}`;
}
