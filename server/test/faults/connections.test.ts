/*
 * Talks to a listening server over raw TCP, because these cases lie below what an HTTP client or
 * an injected request can express. connect() opens a socket, answer() reads one response from it
 * and closed() waits for its end; the tests combine them and measure the time taken. One server
 * with time-outs of one and two seconds serves the whole suite, so the upper bounds in the tests
 * depend on the values set in beforeAll.
 */
import { rmSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import { ensureDirs, uploadsDir } from "../../src/lib/mediaStore.js";
import { insertUser, NO_LIMITS } from "../fixtures.js";
import { makeTestEnv, type TestEnv } from "../helper.js";
import { makeForm } from "../makeFixtures.js";

// Connections against the real listening server, through raw sockets: ones that never send,
// ones left open between requests, and ones whose upload was refused half-way.

function connect(port: number): Promise<net.Socket> {
  // The error listener stays on after connecting. A later error then calls reject on a promise
  // already settled, which does nothing.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1", () => resolve(s));
    s.once("error", reject);
  });
}

/**
 * Must be called before the socket closes: the event is not repeated, so a late caller would wait
 * for ever.
 */
const closed = (s: net.Socket) => new Promise<void>((resolve) => s.once("close", () => resolve()));

/** Reads one whole answer (headers and a content-length body) off a kept-alive socket. */
function answer(s: net.Socket): Promise<{ head: string; body: string }> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf("\r\n\r\n");
      if (end < 0) return;
      // With the blank line found at byte 120 and a length of 40, the answer is complete at 120 +
      // 4 + 40 = 164 bytes; until then the handler waits for more data.
      const head = buf.subarray(0, end).toString();
      // Without a content-length the body counts as empty, so this reader does not suit chunked
      // answers.
      const len = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (buf.length < end + 4 + len) return;
      // Taken off so that the next answer() on the same socket starts with a buffer of its own.
      s.off("data", onData);
      resolve({ head, body: buf.subarray(end + 4, end + 4 + len).toString() });
    };
    s.on("data", onData);
    s.once("error", reject);
  });
}

describe("connections", () => {
  let env: TestEnv;
  let port: number;
  let token: string;

  beforeAll(async () => {
    // The connection time-out has to stay above the body stall: loadConfig refuses a value that
    // would cut a stalled body before its answer.
    env = await makeTestEnv("sqlite", {
      ...NO_LIMITS,
      BODY_STALL_SEC: "1",
      CONNECTION_TIMEOUT_SEC: "2",
      KEEP_ALIVE_TIMEOUT_SEC: "1",
    });
    // The app from makeTestEnv is replaced by one built on the same config and database, which
    // then listens on a port chosen by the system.
    await env.app.close();
    env.app = await buildApp(env.cfg, { db: env.db, logger: false });
    await env.app.listen({ host: "127.0.0.1", port: 0 });
    port = (env.app.server.address() as AddressInfo).port;
    token = (await insertUser(env.db)).token;
  });
  afterAll(async () => env?.close());

  it("closes sockets that never send a byte, and kept-alive ones left idle", async () => {
    // All 30 are open before the clock starts, so the time measured is the server's silence limit
    // and not the connecting.
    const idle = await Promise.all(Array.from({ length: 30 }, () => connect(port)));
    const t0 = Date.now();
    await Promise.all(idle.map(closed));
    // Two seconds of silence, and the server's next look at its sockets.
    expect(Date.now() - t0).toBeLessThan(5000);

    const kept = await connect(port);
    // Sent without a token: the 401 is a complete answer that leaves the connection open, which is
    // where the keep-alive limit of one second starts to count.
    kept.write("GET /api/listen/stats HTTP/1.1\r\nhost: x\r\n\r\n");
    expect((await answer(kept)).head).toMatch(/^HTTP\/1\.1 401/);
    const t1 = Date.now();
    await closed(kept);
    expect(Date.now() - t1).toBeLessThan(2500);
  });

  // Raw request text, then the status and error expected. The 20,000 characters exceed Node's
  // default header limit of 16 KiB.
  it.each([
    [
      "headers too large",
      `GET /api/state HTTP/1.1\r\nhost: x\r\nx-big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "请求内容太大",
    ],
    ["a malformed request line", "GARBAGE\r\n\r\n", 400, "请求格式不正确"],
    [
      "a header name that is not one",
      "GET / HTTP/1.1\r\nhost: x\r\nbad header: 1\r\n\r\n",
      400,
      "请求格式不正确",
    ],
  ])(
    "answers %s, which Node refuses before any route, with the envelope",
    async (_label, request, status, error) => {
      const s = await connect(port);
      s.on("error", () => {});
      s.write(request);
      const { head, body } = await answer(s);
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(JSON.parse(body)).toEqual({ ok: false, error });
      // After such a refusal the server must also end the connection; if it stayed open, the test
      // would time out here.
      await closed(s);
    },
  );

  it.each([
    ["a sized body is read off, and the connection answers the next request", "sized"],
    ["an unsized body closes the connection with the answer", "chunked"],
  ] as const)("an upload refused half-way: %s", async (_label, how) => {
    // The uploads folder gone: the file cannot be written, the body is refused as it arrives.
    rmSync(uploadsDir(env.cfg), { recursive: true, force: true });
    // Whatever the outcome, the folder has to come back in the finally block, as the next row
    // starts from a working server.
    try {
      const form = makeForm(Buffer.alloc(2 * 1024 * 1024, 7));
      const s = await connect(port);
      s.on("error", () => {});
      const framing: Record<string, string | number> =
        how === "sized" ? { "content-length": form.payload.length } : { "transfer-encoding": "chunked" };
      const headers = { ...form.headers, ...framing, authorization: `Bearer ${token}` };
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      s.write(`POST /api/make HTTP/1.1\r\nhost: x\r\n${lines.join("")}\r\n`);
      // A chunk is its size in hex, a line break, the data and another line break: 256 KiB is
      // announced as 40000. The template turns the buffer into text, so size and data agree
      // because the fill byte 7 is plain ASCII.
      const send = (b: Buffer) => s.write(how === "sized" ? b : `${b.length.toString(16)}\r\n${b}\r\n`);
      send(form.payload.subarray(0, 256 * 1024));
      // Awaited with most of the 2 MiB unsent, which proves that the refusal comes before the end
      // of the body.
      const refused = await answer(s);
      expect(refused.head).toMatch(/^HTTP\/1\.1 400/);
      expect(JSON.parse(refused.body)).toEqual({ ok: false, error: "上传中断，请重试" });
      // The chunked case never sends the closing zero-size chunk, so for the server that body has
      // no end and closing is the one way out.
      send(form.payload.subarray(256 * 1024));
      const t0 = Date.now();
      if (how === "chunked") {
        expect(refused.head).toMatch(/connection: close/i);
        await closed(s);
      } else {
        // Goes out right behind the body. A proper 401 shows that the server consumed exactly the
        // announced length; leftover bytes would have been parsed as the start of this request.
        s.write("GET /api/listen/stats HTTP/1.1\r\nhost: x\r\n\r\n");
        expect((await answer(s)).head).toMatch(/^HTTP\/1\.1 401/);
        s.destroy();
      }
      // Far below any time-out of the connection.
      expect(Date.now() - t0).toBeLessThan(1000);
    } finally {
      await ensureDirs(env.cfg);
    }
  });
});
