import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Repository root: server/src/config.ts -> ../../ */
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const DB_CONNECT_TIMEOUT_MS = 3000;
export const DB_QUERY_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_UPLOAD_MB = 50;
export const DEFAULT_MAX_AUDIO_SEC = 300;

export const MB = 1024 * 1024;

type MakerKind = "python" | "test" | "none";
type DevLogin = "auto" | "on" | "off";

export interface Config {
  host: string;
  port: number;
  /** Data folder: the SQLite file, uploads and made media live here. */
  dataDir: string;
  /** PostgreSQL connection URL; empty means embedded SQLite in dataDir. */
  databaseUrl: string;
  /** Time to open a database connection, or to wait for a free one, before the request fails. */
  dbConnectTimeoutMs: number;
  /** A statement, or a silent database, is given up after this long. */
  dbQueryTimeoutMs: number;
  /** Redis URL; empty means the embedded job queue. */
  redisUrl: string;
  appDist: string;
  /** Public origin used in share links, Open Graph tags and poster QR codes; empty: the request's origin. */
  publicBaseUrl: string;
  maxUploadBytes: number;
  /** A request body that brings (almost) nothing for this long is dropped with its connection. */
  bodyStallMs: number;
  /** A connection that carries nothing either way for this long is closed; longer than the stall window. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection between two requests is closed after this long. */
  keepAliveTimeoutMs: number;
  maxAudioSec: number;
  maxMaterials: number;
  sessionDays: number;
  timeZone: string;
  onboardVideoUrl: string;
  wechatAppId: string;
  wechatAppSecret: string;
  wechatApiBase: string;
  devLogin: DevLogin;
  corsOrigins: string[];
  maker: MakerKind;
  /** Delay of the test making engine. */
  testMakerDelayMs: number;
  /** Python interpreter of the maker's virtual environment. */
  makerPython: string;
  /** Folder holding the maker package, the working directory of `python -m maker`. */
  makerDir: string;
  /** A making job that runs longer is stopped and counted as a failed attempt. */
  makerTimeoutSec: number;
  /** What scores shadowing takes: the maker's scorer process, a stand-in for tests, or nothing. */
  scorer: MakerKind;
  /** CPU threads of the scoring model, in each scorer process. */
  scorerThreads: number;
  /** Scorer processes per web process, each scoring one take at a time. */
  scorerProcesses: number;
  /** An account's stored takes, at most; the oldest go first. */
  takesMaxBytes: number;
  /** Concurrent making jobs per process. */
  workerConcurrency: number;
  /** Whether the web process also runs making jobs, besides enqueueing them. */
  workerInProcess: boolean;
  /** Key prefix of the BullMQ queue in Redis. */
  queuePrefix: string;
  /** A running job whose holder has not shown life for this long is taken back. */
  jobStaleSec: number;
  /** File describing the newest app package: version_code, version_name, note, file. */
  appVersionFile: string;
  rateLimitPerMinute: number;
  /**
   * Proxies whose X-Forwarded-For is believed: false, true (any), or their addresses. Behind a
   * reverse proxy the rate limits need it, or every client counts as the proxy.
   */
  trustProxy: boolean | string;
  /** Sign-in attempts per minute and client address; far below the write limit. */
  signInRateLimitPerMinute: number;
  /** Newest community posts in a state answer; the caller's own and collected posts come on top. */
  feedLimit: number;
  /** The caller's collected posts in a state answer, the latest collected first. */
  collectedLimit: number;
  logLevel: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v === "" ? fallback : v;
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const v = str(env, key, fallback ? "1" : "0").toLowerCase();
  if (["1", "true", "on", "yes"].includes(v)) return true;
  if (["0", "false", "off", "no"].includes(v)) return false;
  throw new ConfigError(`${key} must be on or off, got "${v}"`);
}

function oneOf<T extends string>(env: Env, key: string, fallback: T, allowed: readonly T[]): T {
  const v = str(env, key, fallback);
  if (!(allowed as readonly string[]).includes(v)) {
    throw new ConfigError(`${key} must be one of ${allowed.join(", ")}, got "${v}"`);
  }
  return v as T;
}

/** Reads and validates every setting once; a malformed one stops the start with a clear message. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(str(env, "DATA_DIR", path.join(ROOT_DIR, "data")));
  const makerPython = str(env, "MAKER_PYTHON", path.join(ROOT_DIR, "maker/.venv/bin/python"));
  const defaultMaker: MakerKind = existsSync(makerPython) ? "python" : "none";
  const wechatAppId = str(env, "WECHAT_APP_ID", "");
  const wechatAppSecret = str(env, "WECHAT_APP_SECRET", "");
  if (Boolean(wechatAppId) !== Boolean(wechatAppSecret)) {
    throw new ConfigError("WECHAT_APP_ID and WECHAT_APP_SECRET must be set together");
  }
  const maker = oneOf<MakerKind>(env, "MAKER", defaultMaker, ["python", "test", "none"]);
  const bodyStallMs = int(env, "BODY_STALL_SEC", 30, 1, 3600) * 1000;
  const connectionTimeoutMs = int(env, "CONNECTION_TIMEOUT_SEC", 60, 1, 3600) * 1000;
  // A stalled body is answered 408 by the stall guard; a shorter time-out would drop it unanswered.
  if (connectionTimeoutMs <= bodyStallMs) {
    throw new ConfigError("CONNECTION_TIMEOUT_SEC must be longer than BODY_STALL_SEC");
  }
  const scorerThreads = int(env, "SCORER_THREADS", 2, 1, 64);
  return {
    host: str(env, "HOST", "127.0.0.1"),
    port: int(env, "PORT", 8000, 0, 65535),
    dataDir,
    databaseUrl: str(env, "DATABASE_URL", ""),
    dbConnectTimeoutMs: int(env, "DB_CONNECT_TIMEOUT_MS", DB_CONNECT_TIMEOUT_MS, 100, 120_000),
    dbQueryTimeoutMs: int(env, "DB_QUERY_TIMEOUT_MS", DB_QUERY_TIMEOUT_MS, 100, 600_000),
    redisUrl: str(env, "REDIS_URL", ""),
    appDist: path.resolve(str(env, "APP_DIST", path.join(ROOT_DIR, "app/dist"))),
    publicBaseUrl: str(env, "PUBLIC_BASE_URL", "").replace(/\/+$/, ""),
    maxUploadBytes: int(env, "MAX_UPLOAD_MB", DEFAULT_MAX_UPLOAD_MB, 1, 1024) * MB,
    maxAudioSec: int(env, "MAX_AUDIO_SEC", DEFAULT_MAX_AUDIO_SEC, 1, 3600),
    bodyStallMs,
    connectionTimeoutMs,
    keepAliveTimeoutMs: int(env, "KEEP_ALIVE_TIMEOUT_SEC", 20, 1, 3600) * 1000,
    maxMaterials: int(env, "MAX_MATERIALS", 30, 1, 10000),
    sessionDays: int(env, "SESSION_DAYS", 90, 1, 3650),
    timeZone: validTimeZone(str(env, "TIME_ZONE", "Asia/Shanghai")),
    onboardVideoUrl: str(env, "ONBOARD_VIDEO_URL", ""),
    wechatAppId,
    wechatAppSecret,
    wechatApiBase: str(env, "WECHAT_API_BASE", "https://api.weixin.qq.com").replace(/\/+$/, ""),
    devLogin: oneOf<DevLogin>(env, "DEV_LOGIN", "auto", ["auto", "on", "off"]),
    corsOrigins: str(env, "CORS_ORIGINS", "capacitor://localhost,http://localhost,https://localhost")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    maker,
    testMakerDelayMs: int(env, "TEST_MAKER_DELAY_MS", 3000, 0, 600000),
    makerPython,
    makerDir: path.resolve(str(env, "MAKER_DIR", path.join(ROOT_DIR, "maker"))),
    makerTimeoutSec: int(env, "MAKER_TIMEOUT_SEC", 1800, 1, 86400),
    scorer: oneOf<MakerKind>(env, "SCORER", maker, ["python", "test", "none"]),
    scorerThreads,
    scorerProcesses: int(env, "SCORER_PROCESSES", defaultScorerProcesses(scorerThreads), 1, 64),
    takesMaxBytes: int(env, "TAKES_MAX_MB", 20, 1, 100_000) * MB,
    workerConcurrency: int(env, "WORKER_CONCURRENCY", 1, 1, 64),
    workerInProcess: bool(env, "WORKER_IN_PROCESS", true),
    queuePrefix: str(env, "QUEUE_PREFIX", "cys"),
    jobStaleSec: int(env, "JOB_STALE_SEC", 120, 5, 86400),
    appVersionFile: path.resolve(str(env, "APP_VERSION_FILE", path.join(dataDir, "app-version.json"))),
    rateLimitPerMinute: int(env, "RATE_LIMIT_PER_MINUTE", 120, 1, 100000),
    trustProxy: trustProxySetting(str(env, "TRUST_PROXY", "off")),
    signInRateLimitPerMinute: int(env, "SIGN_IN_RATE_LIMIT_PER_MINUTE", 10, 1, 100000),
    feedLimit: int(env, "FEED_LIMIT", 200, 1, 10000),
    collectedLimit: int(env, "COLLECTED_LIMIT", 200, 1, 10000),
    logLevel: str(env, "LOG_LEVEL", "info"),
  };
}

/**
 * As many scorer processes as the cores give each its threads, up to four: four learners at once
 * are then answered about as fast as one, and a small machine keeps one process.
 */
export function defaultScorerProcesses(threads: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / threads)));
}

/** For the processes' entry points: a malformed setting ends the start with its message alone. */
export function loadConfigOrExit(env: Env = process.env): Config {
  try {
    return loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}

function trustProxySetting(v: string): boolean | string {
  if (v === "off") return false;
  if (v === "on") return true;
  return v;
}

function validTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
    return tz;
  } catch {
    throw new ConfigError(`TIME_ZONE "${tz}" is not a known IANA time zone`);
  }
}

/**
 * Whether the development sign-in may be used at all: never with WeChat credentials; `auto` only
 * while the server binds to loopback and believes no proxy (a same-host proxy would bring other
 * hosts' requests in through loopback).
 */
export function devLoginEnabled(cfg: Config): boolean {
  if (cfg.wechatAppId) return false;
  if (cfg.devLogin === "on") return true;
  if (cfg.devLogin === "off") return false;
  return isLoopbackHost(cfg.host) && cfg.trustProxy === false;
}

/** Headers a proxy adds: a request that carries any came through one, whatever its socket says. */
const FORWARDING_HEADERS = [
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-real-ip",
  "via",
  "cf-connecting-ip",
  "true-client-ip",
  "x-client-ip",
  "x-original-forwarded-for",
];

/**
 * Whether this request may use the development sign-in: with `auto`, besides the above, its own
 * socket comes from loopback and it carries no forwarding header.
 */
export function devLoginAllowed(
  cfg: Config,
  req: { socketAddress: string | undefined; headers: Record<string, unknown> },
): boolean {
  if (!devLoginEnabled(cfg)) return false;
  if (cfg.devLogin === "on") return true;
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  return isLoopbackAddress(req.socketAddress ?? "");
}

function isLoopbackHost(host: string): boolean {
  return host === "localhost" || isLoopbackAddress(host);
}

function isLoopbackAddress(addr: string): boolean {
  return addr === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(addr);
}
