import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { setPriority } from "node:os";
import { createInterface } from "node:readline";
import type { FastifyBaseLogger } from "fastify";

// One warm `python -m maker <command>` process that answers JSON lines: a request is one line
// with an id, its answer a line with that id and `ok`; lines with the id and no `ok` are notes on
// the way (progress). The maker's and the scorer's processes are both driven through this.

export interface LineChildOptions {
  python: string;
  /** Working directory in which `python -m maker` resolves. */
  cwd: string;
  /** `serve` or `shadow-serve`. */
  command: string;
  /** Names the process in the log: "maker" or "scorer". */
  name: string;
  log: FastifyBaseLogger;
  env?: Record<string, string>;
  /** Lowers the process's priority, for batch work. */
  niceness?: number;
  /** Where the process's own log lines go. */
  stderrLevel?: "info" | "debug";
}

/** A line the process wrote for a request: its answer (`ok` set) or a note on the way. */
export type ChildMessage = Record<string, unknown>;

export type ChildOutcome =
  | { kind: "answer"; msg: ChildMessage }
  /** The process died, could not start, was stopped, or took longer than allowed. */
  | { kind: "gone"; why: string; timedOut: boolean };

export interface ChildRequest {
  id: string;
  line: Record<string, unknown>;
  timeoutMs: number;
  signal?: AbortSignal;
  onNote?(msg: ChildMessage): void;
}

interface Pending {
  id: string;
  onNote?(msg: ChildMessage): void;
  settle(o: ChildOutcome): void;
}

/**
 * One request at a time; the process is started on first use (or by `warm`) and again after it
 * dies. A request that outlives its time-out, or whose signal aborts, kills the process, so the
 * next request finds a fresh one.
 */
export class LineChild {
  private child: ChildProcessWithoutNullStreams | null = null;
  private pending: Pending | null = null;
  /** Whether the process said it is ready (its models loaded); false until then and after it dies. */
  ready = false;

  constructor(private readonly opts: LineChildOptions) {}

  get busy(): boolean {
    return this.pending !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the process now, so that it loads its models before the first request comes. */
  warm(): void {
    if (!this.child) this.start();
  }

  request(req: ChildRequest): Promise<ChildOutcome> {
    if (this.pending) throw new Error(`${this.opts.name} process is busy`);
    const child = this.child ?? this.start();
    return new Promise<ChildOutcome>((resolve) => {
      const stop = (why: string, timedOut: boolean) => {
        this.settle({ kind: "gone", why, timedOut });
        child.kill("SIGKILL");
      };
      const timer = setTimeout(() => {
        this.opts.log.warn({ id: req.id }, `${this.opts.name} timed out; restarting it`);
        stop(`${this.opts.name} took longer than ${req.timeoutMs} ms`, true);
      }, req.timeoutMs);
      const onAbort = () => stop("stopped", false);
      req.signal?.addEventListener("abort", onAbort, { once: true });
      this.pending = {
        id: req.id,
        onNote: req.onNote,
        settle: (o) => {
          clearTimeout(timer);
          req.signal?.removeEventListener("abort", onAbort);
          resolve(o);
        },
      };
      if (req.signal?.aborted) return onAbort();
      child.stdin.write(`${JSON.stringify({ id: req.id, ...req.line })}\n`);
    });
  }

  /** Ends the process's input, its signal to exit; killed if it has not within `graceMs`. */
  async close(graceMs = 5000): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill("SIGKILL"), graceMs);
      child.once("exit", () => {
        clearTimeout(kill);
        resolve();
      });
      child.stdin.end();
    });
  }

  private settle(o: ChildOutcome): void {
    const p = this.pending;
    this.pending = null;
    p?.settle(o);
  }

  private start(): ChildProcessWithoutNullStreams {
    const { python, cwd, command, name, log, env, niceness, stderrLevel = "info" } = this.opts;
    const child = spawn(python, ["-m", "maker", command], {
      cwd,
      env: { ...process.env, PYTHONUNBUFFERED: "1", ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child = child;
    this.ready = false;
    log.info({ pid: child.pid }, `${name} process started`);
    if (niceness && child.pid) {
      try {
        setPriority(child.pid, niceness);
      } catch (err) {
        log.warn({ err }, `${name} process priority not lowered`);
      }
    }
    child.stdin.on("error", () => {}); // a dead child's pipe; the exit handler reports it
    createInterface({ input: child.stdout }).on("line", (line) => this.onLine(child, line));
    createInterface({ input: child.stderr }).on("line", (line) => {
      log[stderrLevel]({ [name]: child.pid }, line.slice(0, 2000));
    });
    const gone = (why: string) => {
      if (this.child !== child) return;
      this.child = null;
      this.ready = false;
      if (this.pending) this.settle({ kind: "gone", why: `${name} process ${why}`, timedOut: false });
    };
    child.on("error", (e) => {
      log.error({ err: e }, `${name} process could not run`);
      gone(`failed (${e.message})`);
    });
    child.on("exit", (code, sig) => {
      log.info({ pid: child.pid, code, signal: sig }, `${name} process exited`);
      gone(`exited (code ${code}, signal ${sig})`);
    });
    return child;
  }

  private onLine(child: ChildProcessWithoutNullStreams, line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      this.opts.log.debug({ line: line.slice(0, 500) }, `${this.opts.name} wrote a non-JSON line`);
      return;
    }
    if (typeof msg !== "object" || msg === null || this.child !== child) return;
    const m = msg as ChildMessage;
    if (m.ready !== undefined && (m.id === null || m.id === undefined)) {
      this.ready = m.ready === true;
      if (!this.ready) this.opts.log.warn(`${this.opts.name} process started without its models`);
      return;
    }
    const p = this.pending;
    if (!p || m.id !== p.id) return;
    if (m.ok === undefined) p.onNote?.(m);
    else this.settle({ kind: "answer", msg: m });
  }
}
