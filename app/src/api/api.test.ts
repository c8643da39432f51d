/*
 * Checks the backend client against a mocked fetch: where the token travels for each kind of
 * request, which headers go with it, how answers and failures reach the caller, and how the base
 * address is chosen. The base and the token are module variables, set back before each test. They
 * are read when a request is built, so a test sets its token before it calls. Failures that _get
 * and _post pass on to their caller are the very ones backgroundPost has to swallow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _get,
  _post,
  authHeaders,
  authQuery,
  backgroundPost,
  fullUrl,
  resolveApiBase,
  setApiBase,
  setToken,
} from "./api";

const BASE = "https://api.example.com";
/**
 * Holds three characters with a meaning of their own in an address; a bare + in a query, for one,
 * is commonly read back as a space.
 */
const TRICKY_TOKEN = "a+b/c=";

/**
 * Builds a new Response per call, since a body can be read only once. The mock is returned so that
 * a test can inspect the address and options it was given.
 */
function fakeFetch(body = '{"ok":true}', status = 200) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

beforeEach(async () => {
  setApiBase(BASE);
  // Signed out is the starting point; tests that need a token set one themselves.
  await setToken("");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("token in query and header", () => {
  it("percent-encodes + / = in the query and keeps the header unchanged", async () => {
    await setToken(TRICKY_TOKEN);
    expect(authQuery()).toBe("?token=a%2Bb%2Fc%3D");
    expect(authHeaders()).toEqual({ Authorization: "Bearer a+b/c=" });
  });

  it("gives neither when signed out", () => {
    expect(authQuery()).toBe("");
    expect(authHeaders()).toEqual({});
  });
});

describe("_get and _post", () => {
  it("_get sends the token in the query and no headers", async () => {
    await setToken(TRICKY_TOKEN);
    const fetch = fakeFetch('{"ok":true,"n":1}');
    await expect(_get("/api/listen/stats")).resolves.toEqual({ ok: true, n: 1 });
    // The match covers the whole argument list, so passing any options, even empty ones, would
    // fail here.
    expect(fetch).toHaveBeenCalledWith(`${BASE}/api/listen/stats?token=a%2Bb%2Fc%3D`);
  });

  it("a signed-out JSON post carries only Content-Type", async () => {
    const fetch = fakeFetch();
    await _post("/api/settings", { englishLevel: "advanced" });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(`${BASE}/api/settings`);
    // Compares the whole header object, so an Authorization entry with an empty token would be
    // caught.
    expect(init?.headers).toEqual({ "Content-Type": "application/json" });
    expect(init?.body).toBe('{"englishLevel":"advanced"}');
  });

  it("a signed-in JSON post adds the Authorization header", async () => {
    await setToken(TRICKY_TOKEN);
    const fetch = fakeFetch();
    // Text counts as ready-made JSON: it gets the JSON content type but is not stringified again.
    await _post("/api/user", '{"name":"x"}');
    expect(fetch.mock.calls[0]![1]?.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer a+b/c=",
    });
  });

  it("a multipart post leaves the content type to the client", async () => {
    await setToken("t");
    const fetch = fakeFetch();
    const form = new FormData();
    form.append("title", "x");
    await _post("/api/make", form);
    const init = fetch.mock.calls[0]![1]!;
    // A Content-Type set by hand would lack the boundary that fetch generates, and the server
    // could not split the parts.
    expect(init.headers).toEqual({ Authorization: "Bearer t" });
    expect(init.body).toBe(form);
  });

  it("a post without body carries no header, and signed out no query", async () => {
    const fetch = fakeFetch();
    await _post("/api/post/p1/like");
    expect(fetch).toHaveBeenCalledWith(`${BASE}/api/post/p1/like`, { method: "POST" });
  });

  it("a post without body carries the token in the query alone", async () => {
    await setToken("t");
    const fetch = fakeFetch();
    await _post("/api/material/m1/delete");
    // Compares the options whole: the token is already in the query, and an added headers entry
    // would fail.
    expect(fetch).toHaveBeenCalledWith(`${BASE}/api/material/m1/delete?token=t`, { method: "POST" });
  });

  it("takes a JSON answer whatever the HTTP status", async () => {
    // The 404 does not reject; callers tell success from failure by the answer's ok field.
    fakeFetch('{"ok":false,"error":"不存在"}', 404);
    await expect(_post("/api/material/x/delete")).resolves.toEqual({ ok: false, error: "不存在" });
  });

  it.each([
    ["_get", () => _get("/api/state")],
    ["_post", () => _post("/api/state", { a: 1 })],
  ])("%s fails on a body that is not JSON", async (_name, call) => {
    // It is the parsing that fails, not the 502: the same status with a JSON body would resolve.
    fakeFetch("<html>502 Bad Gateway</html>", 502);
    await expect(call()).rejects.toThrow();
  });

  it("fails when the request cannot be made", async () => {
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    await expect(_get("/api/state")).rejects.toThrow("Failed to fetch");
  });
});

describe("fullUrl", () => {
  // Only a leading "/" brings in the base. The empty string has none, and null and undefined come
  // back as they are, so callers can pass optional fields straight in.
  it.each([
    ["/media/a.mp3", `${BASE}/media/a.mp3`],
    ["https://cdn.example.com/a.mp3", "https://cdn.example.com/a.mp3"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["", ""],
    [null, null],
    [undefined, undefined],
  ])("%s -> %s", (input, expected) => {
    expect(fullUrl(input)).toBe(expected);
  });
});

describe("resolveApiBase", () => {
  // A configured base wins and loses its trailing "/", since paths begin with one. Blanks count as
  // not configured. A page opened from a file reports the text "null" as its origin, so the
  // protocol must be tested before the origin is used.
  it.each([
    ["https://api.example.com/", "https:", "https://app.example.com", "https://api.example.com"],
    ["", "file:", "null", "http://127.0.0.1:8000"],
    ["", "http:", "http://127.0.0.1:8000", "http://127.0.0.1:8000"],
    ["  ", "https:", "https://app.example.com", "https://app.example.com"],
  ])("configured %j from %s -> %s", (configured, protocol, origin, expected) => {
    expect(resolveApiBase(configured, { protocol, origin })).toBe(expected);
  });
});

describe("backgroundPost", () => {
  // Three different moments of failure: the request is rejected, the answer arrives but cannot be
  // parsed, or fetch throws before giving a promise.
  it.each([
    ["a refused connection", () => vi.fn().mockRejectedValue(new TypeError("refused"))],
    ["a body that is not JSON", () => vi.fn(async () => new Response("<html>", { status: 502 }))],
    [
      "a fetch that throws at once",
      () =>
        vi.fn(() => {
          // _post is async, so even this throw becomes a rejection and is dropped by the rejection
          // handler.
          throw new TypeError("bad url");
        }),
    ],
  ])("drops %s silently", async (_label, make) => {
    const fetch = make();
    vi.stubGlobal("fetch", fetch);
    expect(() => backgroundPost("/api/settings", { micOn: true })).not.toThrow();
    // An unhandled rejection here would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Shows that the request was really made, so the silence does not come from sending nothing,
    // and that a failure is not retried.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
