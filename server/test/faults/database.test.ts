/*
 * Exercises the backend against PostgreSQL outages, from requests made inside the test process up
 * to separate server and worker processes under load. Where an outage has to be switched on and
 * off, the program reaches the database through a TcpProxy, while fixtures and checks go straight
 * to it over env.db and so work whatever the relay is doing. The relay's mode is state shared
 * within a suite, so a test that sets it must restore it before the next one runs. The suite on
 * refused starts needs no relay, because there PostgreSQL itself turns the connection down.
 */
import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import { type Db, openDb } from "../../src/db/index.js";
import { bearer, insertUser } from "../fixtures.js";
import { makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";
import { kill, type Running, runToExit, startServer, startWorker, until } from "../processes.js";
import { TcpProxy } from "./tcpProxy.js";

// PostgreSQL going away under the backend: connections dropped, refused, or held open and never
// answered. Every process stays up, says so in Chinese within moments, and recovers by itself.

const PG_ADMIN_URL = process.env.TEST_PG_ADMIN_URL ?? "postgres://postgres@127.0.0.1:5432/postgres";
/**
 * Used for the address the relay forwards to; the database name comes from env.cfg.databaseUrl.
 * URL.port is an empty string when the address names no port, hence the fallback to 5432 at each
 * use.
 */
const PG = new URL(PG_ADMIN_URL);
/**
 * Compared with toEqual, so an extra field in the answer, such as an error detail, fails the
 * tests.
 */
const UNAVAILABLE = { ok: false, error: "服务暂时不可用，请稍后再试" };
/**
 * Strings, because they are handed over as environment settings.
 */
const TIMEOUTS = { DB_CONNECT_TIMEOUT_MS: "500", DB_QUERY_TIMEOUT_MS: "1000" };

/**
 * Ends the backends connected to one database and returns how many rows matched, one per backend.
 * It uses a connection of its own to the admin database, and the pid condition keeps that
 * connection out of the result should both names be the same.
 */
async function terminateConnections(dbName: string): Promise<number> {
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
  await admin.connect();
  const r = await admin.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
    [dbName],
  );
  await admin.end();
  return r.rowCount ?? 0;
}

// Any non-empty value of the variable skips the suite, "0" included.
describe.skipIf(process.env.TEST_SKIP_POSTGRES)("PostgreSQL outages", () => {
  let env: TestEnv;
  let proxy: TcpProxy;
  let viaProxy: Db;
  let app: FastifyInstance;
  let token: string;

  // The order matters: the relay's URL is derived from env's database URL, and the app needs both.
  // The token is inserted over the direct connection.
  beforeAll(async () => {
    env = await makeTestEnv("postgres", TIMEOUTS);
    proxy = await TcpProxy.start(PG.hostname, Number(PG.port || 5432));
    // Fixtures go in directly; the app under test reaches the database through the proxy.
    viaProxy = openDb({ ...env.cfg, databaseUrl: proxy.url(env.cfg.databaseUrl) });
    app = await buildApp(
      { ...env.cfg, databaseUrl: proxy.url(env.cfg.databaseUrl) },
      { db: viaProxy, logger: false },
    );
    await app.ready();
    token = (await insertUser(env.db)).token;
  });
  // The optional calls cover a beforeAll that failed part-way and left later variables unset.
  // Users are closed before what they use: the app, then its pool, then the relay, then the
  // environment.
  afterAll(async () => {
    await app?.close();
    await viaProxy?.destroy();
    await proxy?.close();
    await env?.close();
  });

  // A read that goes to the database every time: an unchanged state answer may come from memory,
  // which is right while nothing can have changed, but tells nothing of the connections.
  const state = () => app.inject({ method: "GET", url: "/api/listen/stats", headers: bearer(token) });

  // Measures the whole inject call, so time spent waiting for a connection counts as well as the
  // query itself.
  async function timedState() {
    const t0 = Date.now();
    const res = await state();
    return { res, ms: Date.now() - t0 };
  }

  it.each([
    ["refused", "refuse"],
    ["silent", "silent"],
  ] as const)(
    "answers in Chinese within seconds while the database is %s, and recovers",
    async (_l, mode) => {
      // Shows that the path works before the cut, so the 503 answers below can be put down to the
      // relay's mode.
      expect((await state()).statusCode).toBe(200);
      proxy.set(mode);
      for (let i = 0; i < 3; i++) {
        const { res, ms } = await timedState();
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual(UNAVAILABLE);
        // Connect time-out 0.5 s, query time-out 1 s (+1 s on the client): far below the app's patience.
        expect(ms).toBeLessThan(3000);
      }
      proxy.restore();
      // The wait allows 10 s but the check 3 s, so a recovery after, say, 5 s fails with the
      // measured figure instead of a bare time-out.
      const back = Date.now();
      await until("the answers to come back", async () => (await state()).statusCode === 200, 10_000);
      expect(Date.now() - back).toBeLessThan(3000);
    },
  );

  it("a share page opened while the database is away is still a page, in Chinese", async () => {
    proxy.set("refuse");
    // The relay is shared with the tests that follow, and the next one begins by expecting a 200.
    // Without the finally, one failed check here would fail that test too.
    try {
      const res = await app.inject({ method: "GET", url: "/s/pabc123" });
      expect(res.statusCode).toBe(503);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.body).toContain("服务暂时不可用，请稍后再试");
    } finally {
      proxy.restore();
    }
  });

  it("survives the server ending its connections (pg_terminate_backend)", async () => {
    expect((await state()).statusCode).toBe(200);
    // The path "/name" loses its slash to give the database name. A count above zero proves that
    // connections were really ended; otherwise the recovery below would pass without having tested
    // anything.
    expect(await terminateConnections(new URL(env.cfg.databaseUrl).pathname.slice(1))).toBeGreaterThan(0);
    // The pool drops the ended connections and opens new ones.
    await until("a fresh connection", async () => (await state()).statusCode === 200, 5000);
  });

  it("a start against an unreachable database says so in one line and exits non-zero", async () => {
    proxy.set("refuse");
    try {
      for (const script of ["src/server.ts", "src/worker.ts"]) {
        const { code, out } = await runToExit(script, {
          ...TIMEOUTS,
          DATA_DIR: env.cfg.dataDir,
          DATABASE_URL: proxy.url(env.cfg.databaseUrl),
        });
        expect(code).not.toBe(0);
        // The whole output must be this single line: a stack trace or a second message makes the
        // array longer and fails the comparison.
        expect(out.trim().split("\n")).toEqual([
          expect.stringMatching(/cannot start: the database is unreachable/),
        ]);
      }
    } finally {
      proxy.restore();
    }
  });
});

describe.skipIf(process.env.TEST_SKIP_POSTGRES)("a start that PostgreSQL refuses", () => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await makeTestEnv("postgres");
  });
  afterAll(async () => env?.close());

  it.each([
    ["a database that does not exist", { pathname: "/cys_no_such_database" }],
    ["a role that does not exist", { username: "cys_no_such_role" }],
  ])("with %s says so in one line and exits 1", async (_label, spoil) => {
    // Object.assign goes through the URL's setters, so one part is replaced and the host, port and
    // the rest stay valid. The URL is built anew for each case, leaving env.cfg untouched.
    const url = Object.assign(new URL(env.cfg.databaseUrl), spoil);
    for (const script of ["src/server.ts", "src/worker.ts"]) {
      const { code, out } = await runToExit(script, {
        ...TIMEOUTS,
        DATA_DIR: env.cfg.dataDir,
        DATABASE_URL: url.toString(),
      });
      // The expected text in brackets ends in "does not exist", so the line has to carry the
      // reason and not just the fact of a refusal.
      expect(code).toBe(1);
      expect(out.trim().split("\n")).toEqual([
        expect.stringMatching(/cannot start: the database refused the connection \(.*does not exist\)/),
      ]);
    }
  });
});

describe.skipIf(process.env.TEST_SKIP_POSTGRES)("a PostgreSQL restart under steady load", () => {
  let env: TestEnv;
  let proxy: TcpProxy;
  // Filled by the test and emptied by nobody: afterAll kills what is listed, before the relay and
  // the database go away under it.
  const procs: Running[] = [];

  beforeAll(async () => {
    env = await makeTestEnv("postgres");
    proxy = await TcpProxy.start(PG.hostname, Number(PG.port || 5432));
  });
  afterAll(async () => {
    for (const p of procs) await kill(p, "SIGKILL");
    await proxy?.close();
    await env?.close();
  });

  it("keeps the web process and the worker running, answering again within seconds", {
    timeout: 90_000,
  }, async () => {
    const common = {
      ...TIMEOUTS,
      DATA_DIR: env.cfg.dataDir,
      DATABASE_URL: proxy.url(env.cfg.databaseUrl),
      JOB_STALE_SEC: "5",
      TEST_MAKER_DELAY_MS: "50",
    };
    // With the in-process worker off, making is left to the separate worker, so the upload at the
    // end tests that process and not the web one.
    const web = await startServer({ ...common, WORKER_IN_PROCESS: "off" });
    const worker = await startWorker(common);
    procs.push(web, worker);
    const base = `http://127.0.0.1:${web.port}`;
    const { token } = await insertUser(env.db);

    // A client that asks for the state every 50 ms throughout, as many phones would.
    const answers: { at: number; status: number; ms: number; body: unknown }[] = [];
    let loading = true;
    // Runs beside the test body with one request at a time, the next starting 50 ms after the last
    // answer. A fetch that rejects ends the loop and surfaces at the await below, so the web
    // process must answer throughout and not drop connections.
    const load = (async () => {
      while (loading) {
        const t0 = Date.now();
        const res = await fetch(`${base}/api/state`, { headers: bearer(token) });
        answers.push({ at: t0, status: res.status, ms: Date.now() - t0, body: await res.json() });
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    await until("steady answers", async () => answers.filter((a) => a.status === 200).length >= 5);
    const down = Date.now();
    proxy.set("refuse");
    await new Promise((r) => setTimeout(r, 4000));
    proxy.restore();
    const up = Date.now();
    await until("answers after the restart", async () => answers.some((a) => a.at > up && a.status === 200));
    loading = false;
    // Waits for the last request, so that answers no longer changes while it is examined.
    await load;

    // Selected by the time a request started, with 100 ms cut off at both ends, where it could
    // meet either state of the relay. With down at 1000 and up at 5000, starts between 1100 and
    // 4900 count.
    const during = answers.filter((a) => a.at > down + 100 && a.at < up - 100);
    // Eleven starts within about 3.8 s means rounds of under 380 ms on average, the 50 ms pause
    // included. Waiting out the 500 ms connect time-out on each request would be too slow to pass.
    expect(during.length).toBeGreaterThan(10);
    for (const a of during) {
      expect(a.status).toBe(503);
      expect(a.body).toEqual(UNAVAILABLE);
      expect(a.ms).toBeLessThan(3000);
    }
    const firstBack = answers.find((a) => a.at > up && a.status === 200);
    expect((firstBack?.at ?? Number.POSITIVE_INFINITY) - up).toBeLessThan(3000);
    // exitCode is null as long as a child has not exited.
    expect(web.child.exitCode).toBeNull();
    expect(worker.child.exitCode).toBeNull();
    // The worker's poll met the outage several times and said so once, then that it was back.
    await until("the worker taking jobs again", async () => worker.output().includes("taking jobs again"));
    // match returns null when nothing is found, so this fails for no message as well as for a
    // repeated one.
    expect(worker.output().match(/taking jobs failed/g)).toHaveLength(1);

    // The worker is still making: a new upload comes out ready.
    const form = makeForm(readFileSync(audioFile("mp3", 2)));
    const made = (await (
      await fetch(`${base}/api/make`, {
        method: "POST",
        body: form.payload,
        headers: { ...form.headers, ...bearer(token) },
      })
    ).json()) as { material: { id: string } };
    await until("the material made after the restart", async () => {
      const m = await env.db
        .selectFrom("materials")
        .select("status")
        .where("id", "=", made.material.id)
        .executeTakeFirst();
      return m?.status === "ready";
    });
    // The check on during.length above guarantees at least one element, without which Math.max
    // would give -Infinity.
    console.log(
      `database restart: ${during.length} answers while away, slowest ${Math.max(...during.map((a) => a.ms))} ms; ` +
        `first answer ${(firstBack?.at ?? 0) - up} ms after the return`,
    );
  });
});
