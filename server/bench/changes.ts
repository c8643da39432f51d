import { spawn } from "node:child_process";
import http from "node:http";
import { fileURLToPath } from "node:url";
import {
  isMainThread,
  MessageChannel,
  type MessagePort,
  parentPort,
  Worker,
  workerData,
} from "node:worker_threads";
import { openDb } from "../src/db/index.js";
import { toggleReaction } from "../src/repos/reactions.js";

// The state benches' "changed elsewhere": likes committed by a process of their own, and loads of
// a state changed before each one, made from several threads: a thread's loop takes in a few
// hundred half-megabyte answers a second, fewer than one server process sends.

/** Threads the changed loads come from, the viewers shared out among them. */
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
/** Connections in all, each going round its thread's viewers. */
const CONNECTIONS = 10;

const THIS_FILE = fileURLToPath(import.meta.url);
// A worker thread does not take the TypeScript loader the bench runs under: it registers it first.
const TSX_API = import.meta.resolve("tsx/esm/api");
const WORKER = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

interface ChangerData {
  databaseUrl: string;
  dataDir: string;
  likers: string[];
  postIds: string[];
}

export interface Changer {
  pid: number;
  /**
   * The number of a like asked for from now on, and so begun after now: the next one once the
   * like under way commits, at once when none is.
   */
  next(): number;
  /** Settles once the first `n` likes are committed. */
  after(n: number): Promise<void>;
  /** Likes committed so far. */
  committed(): number;
  close(): Promise<unknown>;
}

// Places in the counters a changer shares with the loading threads.
const COMMITTED = 0;
const ASKED = 1;

/** The side of a changer that another thread reads and asks through. */
interface SharedChanger {
  counters: SharedArrayBuffer;
  port: MessagePort;
}

/**
 * The likes of "changed elsewhere", made by a process of its own, one at a time: here, taking in
 * the answers would hold up their round trips. One like serves every load that came back while
 * the one before it was under way, so the likes keep up with the loads without outrunning them.
 */
export function changer(data: ChangerData): Changer & { share(): SharedChanger } {
  const proc = spawn(process.execPath, [...process.execArgv, THIS_FILE, "--change"], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, BENCH_CHANGER: JSON.stringify(data) },
  });
  const counters = new SharedArrayBuffer(8);
  const c = new Int32Array(counters);
  let wanted = 0;
  let failure: Error | null = null;
  const threads = new Set<MessagePort>();
  let waiters: (() => void)[] = [];
  const ask = () => {
    const asked = Atomics.load(c, ASKED);
    if (wanted > asked && Atomics.load(c, COMMITTED) === asked) {
      Atomics.store(c, ASKED, asked + 1);
      proc.send(asked + 1);
    }
  };
  proc.on("message", (m: { n?: number; error?: string }) => {
    if (m.error) failure = new Error(m.error);
    if (m.n !== undefined) {
      Atomics.store(c, COMMITTED, m.n);
      for (const port of threads) port.postMessage(m.n);
    }
    ask();
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  });
  const want = (n: number) => {
    wanted = Math.max(wanted, n);
    ask();
  };
  return {
    pid: proc.pid!,
    next: () => {
      const n = Atomics.load(c, ASKED) + 1;
      want(n);
      return n;
    },
    after: async (n) => {
      while (Atomics.load(c, COMMITTED) < n) {
        if (failure) throw failure;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    committed: () => Atomics.load(c, COMMITTED),
    share: () => {
      const { port1, port2 } = new MessageChannel();
      port1.on("message", (n: number) => want(n));
      port1.on("close", () => threads.delete(port1));
      port1.unref();
      threads.add(port1);
      return { counters, port: port2 };
    },
    close: () =>
      new Promise((resolve) => {
        proc.once("exit", resolve);
        proc.kill("SIGTERM");
      }),
  };
}

/** A changer as a loading thread uses it: the counters in shared memory, the asking by message. */
function sharedChanger({ counters, port }: SharedChanger): Changer {
  const c = new Int32Array(counters);
  let waiters: (() => void)[] = [];
  // The changer's thread tells of every commit.
  port.on("message", () => {
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  });
  return {
    pid: 0,
    next: () => {
      const n = Atomics.load(c, ASKED) + 1;
      port.postMessage(n);
      return n;
    },
    after: async (n) => {
      while (Atomics.load(c, COMMITTED) < n) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    committed: () => Atomics.load(c, COMMITTED),
    close: async () => port.close(),
  };
}

/** Changer: toggles likers' likes round the posts until as many are committed as asked, telling each. */
function changerProcess(data: ChangerData) {
  const db = openDb({ databaseUrl: data.databaseUrl, dataDir: data.dataDir });
  let n = 0;
  let target = 0;
  let running = false;
  const loop = async () => {
    running = true;
    try {
      while (n < target) {
        const liker = data.likers[n % data.likers.length]!;
        await toggleReaction(db, liker, data.postIds[n % data.postIds.length]!, "like");
        process.send!({ n: ++n });
      }
    } catch (err) {
      process.send!({ error: String(err) });
    }
    running = false;
  };
  process.on("message", (upTo: number) => {
    target = Math.max(target, upTo);
    if (!running) void loop();
  });
}

interface Loads {
  rps: number;
  p99: number;
  /** A changed load's time from asking to its last byte, on average. */
  mean: number;
  /** Loads whose tag had not moved since that viewer's last. */
  unseen: number;
  loads: number;
  /** Bytes a load on the wire, on average. */
  bytes: number;
  /** Likes committed a second, each before the loads that waited for it. */
  likesPerSecond: number;
}

/**
 * Loads of a state changed before each one, by `viewers.length` viewers whose request headers
 * are `headers`: each connection goes round the viewers, one load each in turn, and asks for a
 * viewer's state once another process has committed a like that it was asked for after that
 * viewer's last load had come back, on whichever connection: the like is newer than anything
 * that load read. The server does only the loads, as the app's requests ask for them. A load
 * whose tag did not move since that viewer's last load on any connection is counted apart, not
 * as a changed load. The viewers are shared out among threads, each with its share of the
 * connections, so that no viewer's loads cross threads.
 */
export async function changedLoads(
  port: number,
  headers: Record<string, string>[],
  changes: Changer & { share(): SharedChanger },
  seconds: number,
): Promise<Loads> {
  const threads = Math.max(1, Math.min(THREADS, headers.length));
  const shares = Array.from({ length: threads }, (_, t) => headers.filter((_, v) => v % threads === t));
  const workers = await Promise.all(
    shares.map((mine, t) => {
      const connections = Math.floor(CONNECTIONS / threads) + (t < CONNECTIONS % threads ? 1 : 0);
      const shared = changes.share();
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { loads: { port, headers: mine, connections, seconds, changer: shared } },
        transferList: [shared.port],
      });
      return worker;
    }),
  );
  // Loaded apart, they begin together.
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once("message", resolve))));
  const likes0 = changes.committed();
  const runs = await Promise.all(
    workers.map(
      (w) =>
        new Promise<{ latencies: number[]; unseen: number; bytes: number; elapsed: number }>(
          (resolve, reject) => {
            w.once("message", resolve);
            w.once("error", reject);
            w.postMessage("start");
          },
        ),
    ),
  );
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...runs.map((r) => r.elapsed));
  const likes = changes.committed() - likes0;
  const loads = latencies.length + runs.reduce((n, r) => n + r.unseen, 0);
  return {
    rps: latencies.length / elapsed,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    mean: latencies.reduce((t, l) => t + l, 0) / Math.max(1, latencies.length),
    unseen: loads - latencies.length,
    loads,
    bytes: runs.reduce((n, r) => n + r.bytes, 0) / Math.max(1, loads),
    likesPerSecond: likes / elapsed,
  };
}

/** One thread's share of `changedLoads`. */
async function loadThread(opts: {
  port: number;
  headers: Record<string, string>[];
  connections: number;
  seconds: number;
  changer: SharedChanger;
}) {
  const { port, headers, seconds } = opts;
  const changes = sharedChanger(opts.changer);
  await new Promise((resolve) => {
    parentPort!.once("message", resolve);
    parentPort!.postMessage("ready");
  });
  const viewers = headers.length;
  const latencies: number[] = [];
  const lastTag = Array.from({ length: viewers }, () => "");
  /** The like each viewer's next load waits for. */
  const due = Array.from({ length: viewers }, () => changes.next());
  /** A viewer's load still out, which another connection's load of that viewer waits for. */
  const out: (Promise<void> | null)[] = Array.from({ length: viewers }, () => null);
  let unseen = 0;
  let bytes = 0;
  const until = performance.now() + seconds * 1000;
  const connection = async (_: unknown, c: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const load = (h: Record<string, string>) =>
      new Promise<string>((resolve, reject) => {
        const req = http.get({ host: "127.0.0.1", port, path: "/api/state", headers: h, agent }, (res) => {
          const tag = String(res.headers.etag ?? "");
          if (res.statusCode !== 200) reject(new Error(`state answered ${res.statusCode}`));
          res.on("data", (d: Buffer) => {
            bytes += d.length;
          });
          res.on("end", () => resolve(tag));
        });
        req.on("error", reject);
      });
    for (let k = 0; performance.now() < until; k++) {
      const viewer = (c + k) % viewers;
      while (out[viewer]) await out[viewer];
      let done = () => {};
      out[viewer] = new Promise<void>((resolve) => {
        done = resolve;
      });
      await changes.after(due[viewer]!);
      const t0 = performance.now();
      const tag = await load(headers[viewer]!).finally(() => {
        // Asked from now on, while other viewers load: the like's round trip does not pace them.
        due[viewer] = changes.next();
        out[viewer] = null;
        done();
      });
      if (tag === lastTag[viewer]) unseen++;
      else latencies.push(performance.now() - t0);
      lastTag[viewer] = tag;
    }
    agent.destroy();
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: opts.connections }, connection));
  const elapsed = (performance.now() - start) / 1000;
  await changes.close();
  parentPort!.postMessage({ latencies, unseen, bytes, elapsed });
}

if (!isMainThread && workerData?.loads) await loadThread(workerData.loads);
else if (isMainThread && process.argv[1] === THIS_FILE && process.argv.includes("--change"))
  changerProcess(JSON.parse(process.env.BENCH_CHANGER ?? "{}"));
