import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

// The backend's real processes, for tests that kill them, starve them or watch them start.

const SERVER_DIR = path.resolve(import.meta.dirname, "..");

export interface Running {
  child: ChildProcess;
  /** The listening port of a web process; 0 for a worker. */
  port: number;
  /** Everything the process wrote so far, both streams. */
  output(): string;
}

function spawnBackend(script: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", script], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn", MAKER: "test", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function startProcess(script: string, env: Record<string, string>, ready: RegExp): Promise<Running> {
  const child = spawnBackend(script, env);
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${out}`)), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1] ?? 0), output: () => out });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}:\n${out}`)));
  });
}

export function startServer(env: Record<string, string>): Promise<Running> {
  return startProcess("src/server.ts", env, /running: open http:\/\/127\.0\.0\.1:(\d+)\//);
}

/** `npm run worker`: the making process without the web server. */
export function startWorker(env: Record<string, string>): Promise<Running> {
  // Its ready line is an info line.
  return startProcess("src/worker.ts", { LOG_LEVEL: "info", ...env }, /worker ready/);
}

/** Runs a process that is expected to end by itself; its exit code and output. */
export function runToExit(
  script: string,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  const child = spawnBackend(script, env);
  let out = "";
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

export function kill(r: Running, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (r.child.exitCode !== null || r.child.signalCode !== null) return resolve();
    r.child.once("exit", () => resolve());
    r.child.kill(signal);
  });
}

export async function until<T>(
  what: string,
  f: () => Promise<T | undefined | null | false>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
