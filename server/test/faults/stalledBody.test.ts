/*
 * Sends request bodies that stop, trickle or flow slowly to a listening server and checks which
 * ones it cuts off. Each test writes a request head announcing the full length, then feeds the
 * body at its own pace and watches the reply text and the moment the connection closes. The last
 * test reads the log lines gathered by the earlier ones, so it depends on running after them.
 */
import { readdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import { uploadsDir } from "../../src/lib/mediaStore.js";
import { insertUser, NO_LIMITS } from "../fixtures.js";
import { makeTestEnv, type TestEnv } from "../helper.js";
import { audioFile, makeForm } from "../makeFixtures.js";

// Bodies that stop or trickle, against the real listening server, with the stall window cut
// from 30 s to 1 s. A raw socket, so that the test decides every byte and its moment.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Exchange {
  socket: net.Socket;
  /** Everything the server wrote back so far. */
  text(): string;
  /** Resolves with the time from the first byte sent when the server closes the connection. */
  closed: Promise<number>;
}

/**
 * Starts collecting the reply and watching for the close before any body is sent, so neither can
 * be missed.
 */
function open(port: number, head: string): Exchange {
  const socket = net.connect(port, "127.0.0.1");
  const t0 = Date.now();
  let text = "";
  // An error event without a listener would be thrown and end the run, and writing to a connection
  // the server has dropped can raise one. The close event still follows and settles the promise.
  socket.on("error", () => {});
  socket.on("data", (d) => (text += d.toString()));
  socket.write(head);
  const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now() - t0)));
  return { socket, text: () => text, closed };
}

function head(path: string, token: string, headers: Record<string, string>, length: number): string {
  const lines = Object.entries({
    ...headers,
    authorization: `Bearer ${token}`,
    "content-length": String(length),
  });
  // The empty line ends the head; whatever is written next is body, and the server expects
  // content-length bytes of it.
  return `POST ${path} HTTP/1.1\r\nhost: x\r\n${lines.map(([k, v]) => `${k}: ${v}`).join("\r\n")}\r\n\r\n`;
}

describe("request bodies that make no progress", () => {
  let env: TestEnv;
  let port: number;
  let token: string;
  let logs = "";

  beforeAll(async () => {
    env = await makeTestEnv("sqlite", { ...NO_LIMITS, BODY_STALL_SEC: "1", LOG_LEVEL: "info" });
    await env.app.close();
    const logStream = {
      write: (l: string) => {
        logs += l;
      },
    };
    env.app = await buildApp(env.cfg, { db: env.db, logStream });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await env.app.listen({ host: "127.0.0.1", port: 0 });
    port = (env.app.server.address() as AddressInfo).port;
    token = (await insertUser(env.db)).token;
  });
  afterAll(async () => env?.close());

  it.each([
    ["an upload that stops half-way", "/api/make", "stop"],
    ["an upload that trickles a byte at a time", "/api/make", "trickle"],
    ["a JSON body that stops", "/api/user", "stop"],
  ] as const)("drops %s, answering the envelope first", async (_label, path, how) => {
    const form = makeForm(Buffer.alloc(400 * 1024, 7));
    const [headers, payload] =
      path === "/api/user"
        ? [
            { "content-type": "application/json" },
            Buffer.from(JSON.stringify({ name: "慢", bio: "", avatarColor: 1 })),
          ]
        : [form.headers, form.payload];
    const x = open(port, head(path, token, headers, payload.length));
    const half = Math.floor(payload.length / 2);
    x.socket.write(payload.subarray(0, half));
    let trickling = how === "trickle";
    const trickle = (async () => {
      // The remaining half is over 200,000 bytes, which at five a second would take some eleven
      // hours, so the upload cannot finish by itself. Bytes keep arriving well inside the 1 s
      // window, so mere activity must not count as progress.
      for (let i = half; trickling && i < payload.length; i++) {
        await sleep(200);
        if (!x.socket.destroyed) x.socket.write(payload.subarray(i, i + 1));
      }
    })();
    const closedAfterMs = await x.closed;
    trickling = false;
    // Lets the loop notice the flag and end, so that it does not run on into the next case.
    await trickle;
    expect(x.text()).toMatch(/^HTTP\/1\.1 408/);
    expect(x.text()).toContain('{"ok":false,"error":"网络太慢，上传中断了，请重试"}');
    // One window without progress, and the next check at the latest.
    expect(closedAfterMs).toBeLessThan(4000);
    // Polled because the partial file may be removed shortly after the connection closes.
    await expect.poll(() => readdirSync(uploadsDir(env.cfg)).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("lets a slow but steady upload through", { timeout: 30_000 }, async () => {
    // 30 s of 16 kHz WAV, about 1 MB, sent at 256 KB/s: four stall windows from first byte to last.
    const form = makeForm(readFileSync(audioFile("wav", 30)), { filename: "call.wav", type: "audio/wav" });
    const x = open(port, head("/api/make", token, form.headers, form.payload.length));
    for (let i = 0; i < form.payload.length; i += 64 * 1024) {
      x.socket.write(form.payload.subarray(i, i + 64 * 1024));
      await sleep(250);
    }
    await expect.poll(() => x.text(), { timeout: 10_000 }).toContain('"status":"making"');
    // The client ends the connection itself, since a successful answer may leave it open.
    x.socket.destroy();
    expect(x.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("logs a dropped body as information, not as a failure", () => {
    expect(logs).toContain("request body stalled");
    // Level 50 is error in pino's JSON lines.
    expect(logs).not.toMatch(/"level":50/);
  });
});
