/*
 * Checks the rules that hold across the whole app, with requests injected in-process: the JSON
 * envelope for unknown addresses, 405 against 404, which operations demand a sign-in, and the Vary
 * header. These share one environment per database kind, built in beforeAll and closed in
 * afterAll. The sign-in test compares two hand-kept lists with the served OpenAPI document, so the
 * lists and the document must change together. The redactUrl table at the end needs no
 * environment, as it tests a plain function from URL to URL.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redactUrl } from "../src/lib/redact.js";
import { DATABASES, makeTestEnv, type TestEnv } from "./helper.js";

describe.each(DATABASES)("app on %s", (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await makeTestEnv(kind);
  });
  afterAll(async () => env?.close());

  it("answers unknown API paths with a JSON envelope, never an HTML page", async () => {
    const res = await env.app.inject({ method: "GET", url: "/api/nope" });
    expect(res.statusCode).toBe(404);
    // toEqual refuses further fields, so an answer that also carried a statusCode or message would
    // fail.
    expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  // Each row is the method sent, the address and the Allow header expected back. The row with
  // ?token=x shows that the query plays no part in finding the address.
  it.each([
    ["POST", "/api/state", "GET, HEAD"],
    ["GET", "/api/auth/wechat", "POST"],
    ["DELETE", "/api/material/m1/delete", "POST"],
    ["PUT", "/api/state?token=x", "GET, HEAD"],
    ["PATCH", "/s/abc123", "GET, HEAD"],
    // Fastify takes QUERY for a method with a body; it is still one no route declares.
    ["QUERY", "/api/state", "GET, HEAD"],
    ["QUERY", "/s/abc123", "GET, HEAD"],
  ])(
    "answers %s %s, which the address does not take, 405 with the methods it does",
    async (method, url, allow) => {
      const res = await env.app.inject({ method: method as "POST", url });
      expect(res.statusCode).toBe(405);
      expect(res.headers.allow).toBe(allow);
      // The JSON envelope is required under /api alone; for the /s/ address just the status and
      // the Allow header are checked.
      if (url.startsWith("/api")) expect(res.json()).toEqual({ ok: false, error: "请求方式不正确" });
    },
  );

  // Every operation of the document is open to visitors or behind the sign-in hook; a new one
  // has to be put in one of the two lists.
  const OPEN = [
    "GET /api/state",
    "GET /api/state/dictionary",
    "GET /api/state/first",
    "POST /api/auth/wechat",
    "POST /api/auth/logout",
    "GET /api/app/latest",
    "POST /api/share/poster",
  ];
  const SIGNED_IN: [string, string, object?][] = [
    ["POST", "/api/material/abc/delete"],
    ["POST", "/api/material/abc/unshare"],
    ["POST", "/api/material/abc/share"],
    ["PATCH", "/api/material/abc/lines/0", { zh: "好", revision: 0 }],
    ["DELETE", "/api/material/abc/lines/0/edit"],
    ["POST", "/api/material/abc/lines/0/translate", { zh: "好" }],
    ["POST", "/api/post"],
    ["POST", "/api/post/abc/like"],
    ["POST", "/api/post/abc/collect"],
    ["POST", "/api/settings", { micOn: true }],
    ["POST", "/api/user", { name: "访客", bio: "", avatarColor: 0 }],
    ["POST", "/api/listen/progress", { sec: 5 }],
    ["GET", "/api/listen/stats"],
    ["POST", "/api/make"],
    ["POST", "/api/words", { text: "grab", zh: "", line: 0, sentence: "" }],
    ["GET", "/api/words"],
    ["DELETE", "/api/words/abc"],
    ["POST", "/api/shadow"],
    ["GET", "/api/shadow/take/mabc/0/1"],
    ["POST", "/api/roleplay", { materialId: "abc", voice: "0", lines: [{ line: 0, score: 80 }] }],
    ["GET", "/api/roleplay/take/mabc/0/1"],
  ];

  it("asks a visitor to sign in on every operation of the signed-in group", async () => {
    const doc = (await env.app.inject({ method: "GET", url: "/api/openapi.json" })).json();
    // Turns the nested paths object into strings such as "GET /api/words", the same form the two
    // lists use.
    const documented = Object.entries(doc.paths as Record<string, object>).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // "/api/material/abc/lines/0/edit" becomes "/api/material/{id}/lines/{index}/edit". In
    // "/api/shadow/take/mabc/0/1" the first pattern finds no "/abc", so the last replacement
    // applies and gives "/{target}/{line}/{at}".
    const template = (url: string) =>
      url
        .replace(/\/abc(\/|$)/, "/{id}$1")
        .replace("/lines/0", "/lines/{index}")
        .replace("/mabc/0/1", "/{target}/{line}/{at}");
    const listed = [...OPEN, ...SIGNED_IN.map(([m, url]) => `${m} ${template(url)}`)];
    // Sorting makes the order irrelevant while the comparison stays exact: an operation missing
    // from the lists, listed twice or gone from the document fails.
    expect(documented.sort()).toEqual(listed.sort());
    for (const [method, url, body] of SIGNED_IN) {
      const res = await env.app.inject({ method: method as "POST", url, ...(body ? { payload: body } : {}) });
      // The address is on both sides so that a failure names the route that let a visitor through.
      expect([url, res.statusCode, res.json()]).toEqual([url, 401, { ok: false, error: "请先登录" }]);
    }
  });

  it("still answers 404 where no method has the address", async () => {
    // A longer address does not inherit its parent's methods: /api/state exists, yet
    // /api/state/extra is a 404 and not a 405.
    for (const [method, url] of [
      ["POST", "/api/nope"],
      ["DELETE", "/api/state/extra"],
      ["POST", "/no-such-page"],
      ["QUERY", "/api/nope"],
    ] as const) {
      expect((await env.app.inject({ method: method as "POST", url })).statusCode).toBe(404);
    }
  });

  it.each(["/api/state", "/api/state?token=x", "/s/abc123", "/api/app/latest"])(
    "names Origin in Vary at %s, where the allowed origin follows the request's",
    async (url) => {
      // The case without an Origin matters too: a cache could keep that answer and hand it to a
      // cross-origin request unless Vary names Origin.
      for (const origin of ["http://localhost", "https://elsewhere.example", undefined]) {
        const res = await env.app.inject({ method: "GET", url, headers: origin ? { origin } : {} });
        // Vary is a comma-separated list of case-insensitive names: "Accept-Encoding, Origin"
        // becomes ["accept-encoding", "origin"].
        const vary = String(res.headers.vary ?? "")
          .split(/\s*,\s*/)
          .map((v) => v.toLowerCase());
        expect(vary).toContain("origin");
        // Only the allowed origin is checked for being echoed; the other two cases test Vary
        // alone.
        if (origin === "http://localhost") expect(res.headers["access-control-allow-origin"]).toBe(origin);
      }
    },
  );
});

// The key stays exactly as it was written and just the value is replaced, so a log line still
// shows what was asked. Keys may be encoded more than once: %2574oken decodes to %74oken and then
// to token. A broken escape such as %E0%A4%A elsewhere in the query must not stop the redaction.
// The last row marks the limit: tok and sec are left as they are.
describe("redactUrl", () => {
  it.each([
    ["/api/state?token=abc%2B%2F%3D", "/api/state?token=[redacted]"],
    ["/api/x?a=1&token=t&b=2", "/api/x?a=1&token=[redacted]&b=2"],
    ["/api/state", "/api/state"],
    // The key percent-encoded, or spelt otherwise, is still the key the query parser reads.
    ["/api/state?%74oken=abc", "/api/state?%74oken=[redacted]"],
    ["/api/state?tok%65n=abc&x=1", "/api/state?tok%65n=[redacted]&x=1"],
    ["/api/state?%54OKEN=abc", "/api/state?%54OKEN=[redacted]"],
    ["/api/state?token=a&token=b", "/api/state?token=[redacted]&token=[redacted]"],
    ["/api/state?token", "/api/state?token=[redacted]"],
    ["/api/state?a=%E0%A4%A&token=x", "/api/state?a=%E0%A4%A&token=[redacted]"],
    // Keys the server ignores still hold a token's value: every key that reads as token… is blanked.
    ["/api/state?token[]=s", "/api/state?token[]=[redacted]"],
    ["/api/state?token[0]=s&a=1", "/api/state?token[0]=[redacted]&a=1"],
    ["/api/state?token%00=s", "/api/state?token%00=[redacted]"],
    ["/api/state?a=1;token=s", "/api/state?a=1;token=[redacted]"],
    ["/api/state?token.x=s", "/api/state?token.x=[redacted]"],
    ["/api/state?%2574oken=s", "/api/state?%2574oken=[redacted]"],
    ["/api/state?%252574oken=s", "/api/state?%252574oken=[redacted]"],
    ["/api/state?tokenish=s", "/api/state?tokenish=[redacted]"],
    // A credential's word anywhere in the key: the names OAuth and other clients use.
    ["/api/state?access_token=s&_token=t", "/api/state?access_token=[redacted]&_token=[redacted]"],
    ["/api/state?x_token=s&api_token=t", "/api/state?x_token=[redacted]&api_token=[redacted]"],
    ["/api/state?id_token=s&refresh_token=t", "/api/state?id_token=[redacted]&refresh_token=[redacted]"],
    ["/api/state?mytoken=s&a=1", "/api/state?mytoken=[redacted]&a=1"],
    ["/api/state?access%5Ftoken=s", "/api/state?access%5Ftoken=[redacted]"],
    ["/api/state?ID%5FTOK%45N=s", "/api/state?ID%5FTOK%45N=[redacted]"],
    ["/api/x?client_secret=s&password=p", "/api/x?client_secret=[redacted]&password=[redacted]"],
    ["/api/auth/wechat?code=c&state=z", "/api/auth/wechat?code=[redacted]&state=z"],
    ["/media/a.m4a?media_token=s", "/media/a.m4a?media_token=[redacted]"],
    ["/api/x?tok=s&sec=t", "/api/x?tok=s&sec=t"],
  ])("%s", (url, want) => expect(redactUrl(url)).toBe(want));
});
