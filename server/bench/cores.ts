import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

// The state benches' goals hold for a server on two cores: its processes are pinned to the two
// least busy of the cores this bench may use, and the bench itself (the load, the likes) to the
// others, so that making the load takes nothing from the server. PostgreSQL is the machine's own
// service, not pinned.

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

/** Idle time of each core so far, from /proc/stat. */
function idleTimes(): Map<number, number> {
  return coreTimes().idle;
}

/** Idle and whole time of each core so far, in clock ticks. */
function coreTimes(): { idle: Map<number, number>; all: Map<number, number> } {
  const idle = new Map<number, number>();
  const all = new Map<number, number>();
  for (const line of readFileSync("/proc/stat", "utf8").split("\n")) {
    const m = /^cpu(\d+)\s+(.+)$/.exec(line);
    if (!m) continue;
    const f = m[2]!.split(/\s+/).map(Number);
    idle.set(Number(m[1]), f[3]! + (f[4] ?? 0));
    all.set(
      Number(m[1]),
      f.slice(0, 8).reduce((a, b) => a + b, 0),
    );
  }
  return { idle, all };
}

/**
 * From now until the returned function is called, the share of `cores`' time that was busy,
 * whoever used it: the bench's own work and the machine's other work alike.
 */
export function busyShare(cores: number[]): () => number {
  const before = coreTimes();
  return () => {
    const after = coreTimes();
    let idle = 0;
    let all = 0;
    for (const c of cores) {
      idle += (after.idle.get(c) ?? 0) - (before.idle.get(c) ?? 0);
      all += (after.all.get(c) ?? 0) - (before.all.get(c) ?? 0);
    }
    return all ? 1 - idle / all : 0;
  };
}

/** `cores` from the least busy over a moment: other benches on the machine pin to the first ones. */
function leastBusy(cores: number[]): number[] {
  const before = idleTimes();
  const until = Date.now() + 500;
  while (Date.now() < until);
  const after = idleTimes();
  const idle = (c: number) => (after.get(c) ?? 0) - (before.get(c) ?? 0);
  return [...cores].sort((a, b) => idle(b) - idle(a) || a - b);
}

export interface Pinning {
  /** The command prefix that runs a server process on its two cores, or none. */
  prefix: string[];
  /** Two cores for each server process, as taskset names them; none when unpinned. */
  servers: string[];
  /** The cores left to the bench itself, the load and the likes: every allowed one when unpinned. */
  load: number[];
  /** What the figures were measured on, for the report. */
  note: string;
  pinned: boolean;
}

/**
 * Pins this process (every thread, and what it starts from now on) to all but two cores for each
 * of `processes` servers, and says which two each gets. Unpinned where taskset is missing or
 * fewer than two cores would be left for the load.
 */
export function pinServers(processes = 1): Pinning {
  const cores = allowedCores();
  const taken = 2 * processes;
  if (!hasTaskset() || cores.length < taken + 2)
    return {
      prefix: [],
      servers: [],
      load: cores,
      note: `unpinned: taskset and ${taken + 2} cores wanted`,
      pinned: false,
    };
  const order = leastBusy(cores);
  const servers = Array.from({ length: processes }, (_, i) => order.slice(2 * i, 2 * i + 2).join(","));
  execFileSync("taskset", ["-a", "-pc", order.slice(taken).join(","), String(process.pid)], {
    stdio: "ignore",
  });
  const each =
    processes > 1 ? `${processes} servers on cores ${servers.join(" / ")}` : `server on cores ${servers[0]}`;
  return {
    prefix: ["taskset", "-c", servers[0]!],
    servers,
    load: order.slice(taken),
    note: `${each}, load and likes on ${cores.length - taken} others`,
    pinned: true,
  };
}

/** Pins a running process, every thread of it, to `cores`. */
export function pinProcess(pid: number, cores: string): void {
  execFileSync("taskset", ["-a", "-pc", cores, String(pid)], { stdio: "ignore" });
}

/** A goal's verdict, saying on what it holds and, when not, by how much it falls short. */
export function verdict(pinning: Pinning, value: number, goal: number, higherIsBetter = true): string {
  const met = higherIsBetter ? value >= goal : value <= goal;
  const where = pinning.pinned ? "on 2 cores" : "(unpinned)";
  if (met) return `holds ${where}`;
  const short = higherIsBetter ? (goal - value) / goal : (value - goal) / goal;
  return `NOT MET ${where}: ${(short * 100).toFixed(0)} % ${higherIsBetter ? "short" : "over"}`;
}

/** CPU time a process has used, user and system, in milliseconds. */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** CPU time of every process named `name` now running, in milliseconds: PostgreSQL's backends. */
export function cpuMsOfAll(name: string): number {
  let total = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")) === name) total += cpuMs(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}
