import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { createUserInDataDir } from "../src/testing.js";

// A 5 MB making upload against a bare Fastify JSON route, both served by their own process on
// the same machine and driven alike; then the server's resident memory while ten uploads run at
// once, against the same process idle. Run: npx tsx server/bench/upload.bench.ts

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 10;
const UPLOAD_BYTES = 5 * 1024 * 1024;

/** A silent 48 kHz stereo WAV of the given size: real audio to the sniffer and the length parser. */
function wav(bytes: number): Buffer {
  const data = bytes - 44;
  const b = Buffer.alloc(bytes);
  b.write("RIFF", 0);
  b.writeUInt32LE(bytes - 8, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(48000, 24);
  b.writeUInt32LE(192000, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(data, 40);
  return b;
}

function makeForm(file: Buffer): { body: Buffer; type: string } {
  const boundary = "----cysbench7d1c";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="talk.wav"\r\nContent-Type: audio/wav\r\n\r\n`;
  const fields = [
    ["title", "bench"],
    ["source_language", "zh"],
    ["target_language", "en"],
    ["level", "intermediate"],
  ]
    .map(([k, v]) => `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}`)
    .join("");
  const body = Buffer.concat([Buffer.from(head), file, Buffer.from(`${fields}\r\n--${boundary}--\r\n`)]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function load(url: string, opts: Partial<autocannon.Options>, seconds = SECONDS) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cys-bench-"));
  const { token } = await createUserInDataDir({ dataDir }, "bench");

  // Without a maker each job fails at once and its upload is removed, so the disk stays small.
  const server = await startChild(
    ["--import", "tsx", "src/server.ts"],
    {
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "error",
      MAKER: "none",
      MAX_MATERIALS: "10000",
      RATE_LIMIT_PER_MINUTE: "100000",
    },
    /running: open http:\/\/127\.0\.0\.1:(\d+)\//,
  );
  const bare = await startChild(
    [
      "--input-type=module",
      "-e",
      `import Fastify from "fastify";
       const app = Fastify();
       app.get("/bare", async () => ({ ok: true, hello: "world" }));
       await app.listen({ host: "127.0.0.1", port: 0 });
       console.log("bare on " + app.server.address().port + " ");`,
    ],
    {},
    /bare on (\d+) /,
  );

  const form = makeForm(wav(UPLOAD_BYTES));
  const upload: Partial<autocannon.Options> = {
    method: "POST",
    body: form.body,
    headers: { "content-type": form.type, authorization: `Bearer ${token}` },
  };
  const base = `http://127.0.0.1:${server.port}`;
  try {
    // Memory first, on a fresh process that has served one upload (so its code is loaded): after
    // the throughput runs its heap would already be grown. Two sizes: if uploads were held in
    // memory, the growth would follow the data in flight.
    const pid = server.child.pid as number;
    await autocannon({ url: `${base}/api/make`, connections: 1, amount: 1, ...upload });
    const memory: { size: string; idle: number; peak: number; refused: number }[] = [];
    for (const mb of [5, 20]) {
      const f = makeForm(wav(mb * 1024 * 1024));
      const opts = { ...upload, body: f.body };
      await new Promise((r) => setTimeout(r, 1500));
      const idle = rssMb(pid);
      let peak = idle;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssMb(pid));
      }, 10);
      const burst = await autocannon({ url: `${base}/api/make`, connections: 10, amount: 10, ...opts });
      clearInterval(sampler);
      memory.push({ size: `10 × ${mb} MB`, idle, peak: Math.max(peak, rssMb(pid)), refused: burst.non2xx });
    }

    // Warm both up so that the first compiled paths do not count.
    await load(`http://127.0.0.1:${bare.port}/bare`, {}, 2);
    await load(`${base}/api/make`, upload, 2);
    const bareRun = await load(`http://127.0.0.1:${bare.port}/bare`, {});
    const makeRun = await load(`${base}/api/make`, upload);

    const f = (n: number, d = 0) => n.toFixed(d);
    console.log(
      `\n  5 MB making upload vs a bare Fastify JSON route (${CONNECTIONS} connections, ${SECONDS} s each)\n`,
    );
    console.table([
      {
        route: "GET /bare (baseline)",
        "req/s": f(bareRun.rps, 1),
        "p99 ms": f(bareRun.p99),
        "non-2xx": bareRun.non2xx,
      },
      {
        route: "POST /api/make 5 MB",
        "req/s": f(makeRun.rps, 1),
        "p99 ms": f(makeRun.p99),
        "non-2xx": makeRun.non2xx,
      },
      {
        route: "ratio make / bare",
        "req/s": f(makeRun.rps / bareRun.rps, 4),
        "p99 ms": `${f(makeRun.p99 / Math.max(1, bareRun.p99), 1)} (bare p99 taken as ≥ 1 ms)`,
        "non-2xx": "",
      },
    ]);
    console.log(`  upload throughput: ${f((makeRun.rps * UPLOAD_BYTES) / 1024 / 1024, 0)} MB/s\n`);
    console.log("  Server resident memory (MB) during 10 concurrent uploads\n");
    console.table(
      memory.map((m) => ({
        uploads: m.size,
        "idle RSS": f(m.idle, 1),
        "peak RSS": f(m.peak, 1),
        growth: f(m.peak - m.idle, 1),
        "growth / data in flight": f((m.peak - m.idle) / (Number.parseInt(m.size.slice(5), 10) * 10), 3),
      })),
    );
    if (makeRun.non2xx || memory.some((m) => m.refused)) {
      console.log("  some uploads were refused: the figures above are not valid");
    }
  } finally {
    server.child.kill("SIGTERM");
    bare.child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
