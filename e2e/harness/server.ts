// The real backend as a child process: a free port, a fresh data folder (and a fresh PostgreSQL
// database when E2E_DATABASE_URL is set), the test making engine.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { APP_DIST, ROOT_DIR, requireAppDist } from "./paths.js";

export interface ServerOptions {
  /** Extra settings for the server, on top of the harness's own (config.ts names them all). */
  env?: Record<string, string>;
  /** Folder of the built app the server serves at "/"; app/dist by default. */
  appDist?: string;
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  url: string;
  port: number;
  dataDir: string;
  /** Empty for SQLite in dataDir. */
  databaseUrl: string;
  /** Stops the process and keeps the data: the app then meets a backend that is down. */
  stop(): Promise<void>;
  /** Starts the process again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the process and removes its data folder and database. */
  close(): Promise<void>;
  /** The server's recent output, for failure messages. */
  log(): string;
}

const SERVER_ENTRY = path.join(ROOT_DIR, "server/src/server.ts");
const READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;
const LOG_LINES = 200;
// Settings the harness owns; inherited values would point the server at someone else's data.
const OWNED_KEYS = ["PORT", "HOST", "DATA_DIR", "DATABASE_URL", "REDIS_URL", "APP_DIST", "PUBLIC_BASE_URL"];

const running = new Set<RunningServer>();

/** The servers this process has started and not yet closed (their logs go with a failure). */
export function runningServers(): RunningServer[] {
  return [...running];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database next to the one E2E_DATABASE_URL names; that one serves as the admin link. */
async function createPgDatabase(adminUrl: string): Promise<FreshDatabase> {
  const name = `cys_e2e_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of OWNED_KEYS) delete env[key];
  return { ...env, ...settings };
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const appDist = requireAppDist(opts.appDist ?? APP_DIST);
  const dataDir = mkdtempSync(path.join(tmpdir(), "cys-e2e-data-"));
  const adminUrl = process.env.E2E_DATABASE_URL ?? "";
  const database = adminUrl ? await createPgDatabase(adminUrl) : null;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const settings: Record<string, string> = {
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: database?.url ?? "",
    REDIS_URL: "",
    APP_DIST: appDist,
    MAKER: "test",
    TEST_MAKER_DELAY_MS: process.env.E2E_MAKER_DELAY_MS ?? "300",
    LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? "warn",
    // Tests sign in and write far faster than a person.
    RATE_LIMIT_PER_MINUTE: "100000",
    SIGN_IN_RATE_LIMIT_PER_MINUTE: "100000",
    ...opts.env,
  };
  const lines: string[] = [];
  const remember = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) {
      if (!line) continue;
      lines.push(line);
      if (lines.length > LOG_LINES) lines.shift();
      if (process.env.E2E_SERVER_LOG === "1") process.stderr.write(`[server ${port}] ${line}\n`);
    }
  };
  const log = () => lines.join("\n");

  let child: ChildProcess | null = null;

  const spawnAndWait = async () => {
    // node --import tsx keeps it one process, so the signal reaches the server itself.
    const proc = spawn(process.execPath, ["--import", "tsx", SERVER_ENTRY], {
      cwd: ROOT_DIR,
      env: serverEnv(settings),
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    proc.stdout?.on("data", remember);
    proc.stderr?.on("data", remember);
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (proc.exitCode !== null || proc.signalCode !== null) {
        throw new Error(`the server exited before answering (code ${proc.exitCode}):\n${log()}`);
      }
      if (await answers(`${url}/`)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    proc.kill("SIGKILL");
    throw new Error(`the server did not answer on ${url} within ${READY_TIMEOUT_MS} ms:\n${log()}`);
  };

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc) return;
    proc.kill("SIGTERM");
    const timer = setTimeout(() => proc.kill("SIGKILL"), STOP_GRACE_MS);
    await exited(proc);
    clearTimeout(timer);
  };

  const removeData = async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await spawnAndWait();
  } catch (e) {
    await stop();
    await removeData();
    throw e;
  }

  const server: RunningServer = {
    url,
    port,
    dataDir,
    databaseUrl: database?.url ?? "",
    stop,
    async restart() {
      await stop();
      await spawnAndWait();
    },
    async close() {
      running.delete(server);
      await stop();
      await removeData();
    },
    log,
  };
  running.add(server);
  return server;
}
