/*
 * Covers signing in from the code to the session: development codes, WeChat codes, logout, expiry
 * and the rate limits. Requests are injected into a real app, and a fake WeChat server issues
 * codes and can be told to fail, so the WeChat paths run without the network service. Tests
 * confirm a sign-in by reading /api/state with the returned token. Each describe block builds its
 * own environment, because the settings under test are fixed when the app is built.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app.js";
import { DEFAULT_NICKNAME } from "../../src/repos/users.js";
import { type FakeWechat, startFakeWechat } from "../fakeWechat.js";
import { bearer, NO_LIMITS } from "../fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "../helper.js";

/**
 * An undefined code disappears when the payload becomes JSON, so that case sends an empty object.
 */
const signIn = (env: TestEnv, code: unknown) =>
  env.app.inject({ method: "POST", url: "/api/auth/wechat", payload: { code } });

/**
 * Answers without failing for a token that is no longer valid; the state then has no user, which
 * the logout and expiry tests look for.
 */
const stateOf = async (env: TestEnv, token: string) =>
  (await env.app.inject({ method: "GET", url: "/api/state", headers: bearer(token) })).json().state;

describe.each(DATABASES)("development sign-in on %s", (kind) => {
  let env: TestEnv;
  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
  });
  afterAll(async () => env?.close());

  it("creates the account at the first sign-in and finds it again at the next", async () => {
    const first = await signIn(env, "dev:  小明 ");
    expect(first.statusCode).toBe(200);
    const a = first.json();
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(a).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      isNew: true,
      user: { nickname: "小明", avatarColor: expect.any(Number) },
    });
    expect(a.user.avatarColor).toBeGreaterThanOrEqual(0);
    expect(a.user.avatarColor).toBeLessThanOrEqual(5);

    // The first code had spaces around the name and this one has none; both must lead to the same
    // account, so the name is trimmed before the lookup.
    const b = (await signIn(env, "dev:小明")).json();
    expect(b).toMatchObject({ ok: true, isNew: false, user: a.user });
    // Each sign-in opens a session with a token of its own.
    expect(b.token).not.toBe(a.token);
    expect((await stateOf(env, b.token)).user.name).toBe("小明");
    // Only the hash is stored.
    const rows = await env.db.selectFrom("sessions").select("token_hash").execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(a.token);
  });

  // "dev:" with nothing but spaces after it counts as an empty name, and 21 characters is one over
  // the limit. The last code has no "dev:" prefix and goes to WeChat sign-in, which has no
  // credentials in this environment.
  it.each([
    ["dev:", "昵称需要 1 到 20 个字"],
    ["dev:   ", "昵称需要 1 到 20 个字"],
    [`dev:${"长".repeat(21)}`, "昵称需要 1 到 20 个字"],
    ["", "缺少微信授权码"],
    [undefined, "缺少微信授权码"],
    ["a-real-looking-code", "微信登录暂不可用，请稍后再试"],
  ])("refuses the code %j", async (code, error) => {
    const res = await signIn(env, code);
    expect(res.json()).toEqual({ ok: false, error });
  });

  // Each of these characters takes 3 bytes in UTF-8, so the name is 60 bytes long and would fail a
  // limit of 20 bytes.
  it("accepts a name of 20 characters, counted as characters, not bytes", async () => {
    expect((await signIn(env, `dev:${"澄".repeat(20)}`)).json().ok).toBe(true);
  });

  it("logout revokes the session named in the body, the header or the query", async () => {
    // Each round signs in afresh and puts the token in exactly one of the three places, so a place
    // that is ignored cannot be hidden by another.
    for (const where of ["body", "header", "query"] as const) {
      const { token } = (await signIn(env, `dev:退出${where}`)).json();
      expect((await stateOf(env, token)).user).toBeDefined();
      const res = await env.app.inject({
        method: "POST",
        url: where === "query" ? `/api/auth/logout?token=${encodeURIComponent(token)}` : "/api/auth/logout",
        headers: where === "header" ? bearer(token) : {},
        ...(where === "body" ? { payload: { token } } : {}),
      });
      expect(res.json()).toEqual({ ok: true });
      expect((await stateOf(env, token)).user).toBeUndefined();
    }
  });

  it("an expired session signs nobody in", async () => {
    const { token } = (await signIn(env, "dev:过期")).json();
    // There is no where clause, so this expires the sessions of earlier tests in this environment
    // too. A later test in this block would need to sign in again.
    await env.db
      .updateTable("sessions")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const state = await stateOf(env, token);
    expect(state.user).toBeUndefined();
    expect(state.materials).toBeUndefined();
  });
});

// DEV_LOGIN=auto opens only for a loopback server that believes no proxy, and only to a request
// whose own socket is loopback and that names no forwarding; DEV_LOGIN=on opens it to anyone.
interface DevCase {
  /**
   * Completes the test title through $label.
   */
  label: string;
  /**
   * Environment settings for the app, laid over NO_LIMITS.
   */
  vars: Record<string, string>;
  /**
   * Extra inject options for the sign-in request; an empty object leaves the plain loopback
   * request.
   */
  req: { remoteAddress?: string; headers?: Record<string, string> };
  /**
   * Whether the sign-in is expected to succeed; it also picks the title of the test.
   */
  opens: boolean;
}

// Each refusal case changes one thing from the loopback default that opens, so a failure points at
// the one condition that was missed. The last case combines a public bind, a proxy, a remote
// socket and a forwarding header, and DEV_LOGIN=on still opens it.
describe.each<DevCase>([
  { label: "DEV_LOGIN=off", vars: { DEV_LOGIN: "off" }, req: {}, opens: false },
  { label: "a network address to bind", vars: { HOST: "0.0.0.0" }, req: {}, opens: false },
  { label: "TRUST_PROXY=on", vars: { TRUST_PROXY: "on" }, req: {}, opens: false },
  { label: "TRUST_PROXY with an address", vars: { TRUST_PROXY: "127.0.0.1" }, req: {}, opens: false },
  { label: "a socket from another host", vars: {}, req: { remoteAddress: "192.168.1.20" }, opens: false },
  ...[
    "x-forwarded-for",
    "forwarded",
    "x-real-ip",
    "x-forwarded-host",
    "via",
    "cf-connecting-ip",
    "true-client-ip",
    "x-client-ip",
    "x-original-forwarded-for",
  ].map((h) => ({
    label: `a ${h} header`,
    vars: {},
    req: { headers: { [h]: "203.0.113.9" } },
    opens: false,
  })),
  { label: "a loopback socket, no forwarding", vars: {}, req: {}, opens: true },
  { label: "an IPv6 loopback socket", vars: {}, req: { remoteAddress: "::1" }, opens: true },
  {
    label: "DEV_LOGIN=on, from anywhere",
    vars: { DEV_LOGIN: "on", HOST: "0.0.0.0", TRUST_PROXY: "on" },
    req: { remoteAddress: "192.168.1.20", headers: { "x-forwarded-for": "203.0.113.9" } },
    opens: true,
  },
])("development sign-in with $label", ({ vars, req, opens }) => {
  let env: TestEnv;
  beforeAll(async () => {
    // vars comes last so that a case can override the shared settings. Every case gets its own app
    // and database.
    env = await makeTestEnv("sqlite", { ...NO_LIMITS, ...vars });
  });
  afterAll(async () => env?.close());

  it(opens ? "signs in" : "answers a clear Chinese error and creates no account", async () => {
    const res = await env.app.inject({
      method: "POST",
      url: "/api/auth/wechat",
      payload: { code: "dev:小明" },
      ...req,
    });
    if (opens) {
      expect(res.json().ok).toBe(true);
      return;
    }
    expect(res.json()).toEqual({ ok: false, error: "开发登录已关闭，请使用微信登录" });
    // The database belongs to this case alone, so an empty users table proves that the refused
    // request created no account.
    expect(await env.db.selectFrom("users").selectAll().execute()).toEqual([]);
  });
});

describe.each(DATABASES)("WeChat sign-in on %s", (kind) => {
  let env: TestEnv;
  let wx: FakeWechat;
  let logs: string;
  beforeAll(async () => {
    // The fake server has to run first: its address, app id and secret go into the settings of the
    // app.
    wx = await startFakeWechat();
    env = await makeTestEnv(kind, {
      ...NO_LIMITS,
      WECHAT_APP_ID: wx.appId,
      WECHAT_APP_SECRET: wx.secret,
      WECHAT_API_BASE: wx.base,
      LOG_LEVEL: "trace",
    });
    // The same app with the standard logger, to read every line it writes.
    logs = "";
    // The first app is closed before a second is built on the same settings and database. env.app
    // is replaced so that signIn and the final env.close() work with the new one.
    await env.app.close();
    env.app = await buildApp(env.cfg, {
      db: env.db,
      logStream: {
        // Lines pile up over the whole block, so the secrecy test at the end also searches what
        // the earlier sign-ins logged.
        write: (l) => {
          logs += l;
        },
      },
    });
    await env.app.ready();
  });
  // The optional calls let the cleanup run when the setup failed halfway and left one of the two
  // undefined.
  afterAll(async () => {
    await env?.close();
    await wx?.close();
  });

  // Two different codes are issued for the same person, since a code works once; it is the
  // identity behind them that must match.
  it("creates the account by unionid with the WeChat nickname, then signs it in again", async () => {
    const person = { openid: "o-1", unionid: "u-1", nickname: "阿澄" };
    const a = (await signIn(env, wx.issueCode(person))).json();
    expect(a).toMatchObject({ ok: true, isNew: true, user: { nickname: "阿澄" } });
    const b = (await signIn(env, wx.issueCode(person))).json();
    expect(b).toMatchObject({ ok: true, isNew: false, user: a.user });
    expect((await stateOf(env, b.token)).user.name).toBe("阿澄");
  });

  // The first sign-in knows only the openid, the second brings a unionid as well. The account must
  // be found by its openid and moved to the key "u:u-2". Finding exactly one row with that name
  // shows that no second account was made.
  it("keeps an openid account when the app later gains a unionid", async () => {
    const a = (await signIn(env, wx.issueCode({ openid: "o-2", nickname: "小林" }))).json();
    expect(a.isNew).toBe(true);
    const b = (await signIn(env, wx.issueCode({ openid: "o-2", unionid: "u-2", nickname: "小林" }))).json();
    expect(b.isNew).toBe(false);
    const users = await env.db.selectFrom("users").select("wechat_id").where("name", "=", "小林").execute();
    expect(users).toEqual([{ wechat_id: "u:u-2" }]);
  });

  it("falls back to the default nickname when the profile cannot be read", async () => {
    // The flag stays set on the shared fake server until it is cleared, so it is reset in finally;
    // otherwise a failed expectation here would spoil the sign-ins of later tests.
    wx.userinfoFails = true;
    try {
      const a = (await signIn(env, wx.issueCode({ openid: "o-3", nickname: "不会出现" }))).json();
      expect(a).toMatchObject({ ok: true, isNew: true, user: { nickname: DEFAULT_NICKNAME } });
    } finally {
      wx.userinfoFails = false;
    }
  });

  // Unlike a development name, a WeChat nickname is never refused but repaired: control characters
  // are removed, 25 characters are cut to 20, and a name with nothing visible left becomes the
  // default one.
  it.each([
    // A NUL in a nickname used to fail the account's insert on PostgreSQL, at every sign-in.
    ["a NUL inside", "o-nul", "阿\u0000澄\u0007", "阿澄"],
    ["nothing that shows", "o-blank", "\u0000\u200b\u3000", DEFAULT_NICKNAME],
    ["over 20 characters", "o-long", `${"长".repeat(25)}`, "长".repeat(20)],
  ])("signs in with a nickname of %s, cleaned", async (_label, openid, nickname, want) => {
    const a = (await signIn(env, wx.issueCode({ openid, nickname }))).json();
    expect(a).toMatchObject({ ok: true, isNew: true, user: { nickname: want } });
    expect((await stateOf(env, a.token)).user.name).toBe(want);
  });

  // The first use must succeed, or the second answer would not show that it was the reuse that was
  // refused.
  it("refuses a code used twice, as WeChat answers 40163", async () => {
    const code = wx.issueCode({ openid: "o-4" });
    expect((await signIn(env, code)).json().ok).toBe(true);
    expect((await signIn(env, code)).json()).toEqual({ ok: false, error: "微信授权已失效，请重新登录" });
  });

  // With null nothing is forced, and the fake server meets a code it never issued. The other rows
  // set the answer to the next exchange. A bad code and a busy service each get their own message;
  // a wrong secret and an unreadable page share the general one.
  it.each([
    ["an unknown code (40029)", null, "微信授权已失效，请重新登录"],
    ["system busy (-1)", { errcode: -1 }, "微信服务繁忙，请稍后再试"],
    ["a wrong secret (40125)", { errcode: 40125 }, "微信登录暂不可用，请稍后再试"],
    ["an HTML error page", "html" as const, "微信登录暂不可用，请稍后再试"],
  ])("answers %s with a Chinese error", async (_label, forced, error) => {
    wx.nextExchange = forced;
    expect((await signIn(env, "not-issued")).json()).toEqual({ ok: false, error });
  });

  it("a development code is refused while WeChat credentials are set", async () => {
    expect((await signIn(env, "dev:冒充")).json()).toEqual({
      ok: false,
      error: "开发登录已关闭，请使用微信登录",
    });
  });

  // Uses the session token both in a query and in a header, the two ways it could reach a request
  // log. Both logs and answer are searched for the WeChat secrets, while the session token is
  // searched for in the logs only, because the sign-in answer has to carry it.
  it("never logs or answers the secret, WeChat's access_token or our session token", async () => {
    const res = await signIn(env, wx.issueCode({ openid: "o-5", nickname: "日志" }));
    const { token } = res.json();
    await env.app.inject({ method: "GET", url: `/api/state?token=${encodeURIComponent(token)}` });
    await env.app.inject({ method: "POST", url: "/api/post/zzz/like", headers: bearer(token) });
    // Also proves that the logs were captured; with an empty text the checks below would pass
    // without testing anything.
    expect(logs).toContain("/api/state?token=[redacted]");
    for (const secret of [wx.secret, ...wx.accessTokens]) {
      expect(logs).not.toContain(secret);
      expect(res.body).not.toContain(secret);
    }
    expect(logs).not.toContain(token);
  });
});

describe("WeChat unreachable", () => {
  let env: TestEnv;
  beforeAll(async () => {
    // A port nothing listens on.
    env = await makeTestEnv("sqlite", {
      WECHAT_APP_ID: "wxapp",
      WECHAT_APP_SECRET: "secret",
      WECHAT_API_BASE: "http://127.0.0.1:9",
    });
  });
  afterAll(async () => env?.close());

  // A refused connection must end in the ordinary error envelope, not in an unhandled failure.
  it("answers that sign-in is unavailable", async () => {
    expect((await signIn(env, "some-code")).json()).toEqual({
      ok: false,
      error: "微信登录暂不可用，请稍后再试",
    });
  });
});

describe("sign-in rate limit", () => {
  let wx: FakeWechat;
  let env: TestEnv;
  beforeAll(async () => {
    wx = await startFakeWechat();
    env = await makeTestEnv("sqlite", {
      SIGN_IN_RATE_LIMIT_PER_MINUTE: "3",
      WECHAT_APP_ID: wx.appId,
      WECHAT_APP_SECRET: wx.secret,
      WECHAT_API_BASE: wx.base,
    });
  });
  afterAll(async () => {
    await env?.close();
    await wx?.close();
  });

  // The limit is 3: two failed guesses and one good sign-in use it up. The fourth request carries
  // a fresh, valid code, so its 429 can only come from the count.
  it("counts failed codes too, and answers 429 with a JSON envelope once the limit is spent", async () => {
    expect((await signIn(env, "guess-1")).json().ok).toBe(false);
    expect((await signIn(env, "guess-2")).json().ok).toBe(false);
    expect((await signIn(env, wx.issueCode({ openid: "o-limit" }))).json().ok).toBe(true);
    const res = await signIn(env, wx.issueCode({ openid: "o-limit" }));
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ ok: false, error: "操作太频繁，请稍后再试" });
  });

  // Six sign-ins pass although the limit is set to 3. This needs an environment without WeChat
  // credentials, as development codes are refused while those are set.
  it("is as loose as any write for the development sign-in on loopback", async () => {
    const dev = await makeTestEnv("sqlite", { SIGN_IN_RATE_LIMIT_PER_MINUTE: "3" });
    try {
      for (let i = 0; i < 6; i++) expect((await signIn(dev, `dev:测试${i}`)).json().ok).toBe(true);
    } finally {
      await dev.close();
    }
  });
});

describe("sign-in limit behind a reverse proxy", () => {
  let env: TestEnv;
  beforeAll(async () => {
    // The injected requests come from 127.0.0.1, standing in for the proxy.
    env = await makeTestEnv("sqlite", {
      SIGN_IN_RATE_LIMIT_PER_MINUTE: "2",
      DEV_LOGIN: "off",
      TRUST_PROXY: "127.0.0.1",
    });
  });
  afterAll(async () => env?.close());

  it("counts each forwarded client on its own", async () => {
    // The code "x" cannot sign anyone in, which is fine here: failed attempts count, and the test
    // looks at status codes alone.
    const from = (ip: string) =>
      env.app.inject({
        method: "POST",
        url: "/api/auth/wechat",
        headers: { "x-forwarded-for": ip },
        payload: { code: "x" },
      });
    // The limit is 2, so the first two requests from one address pass and the third gets 429. A
    // second address then still has its full count, although both arrive over the same socket
    // address.
    expect([(await from("203.0.113.1")).statusCode, (await from("203.0.113.1")).statusCode]).not.toContain(
      429,
    );
    expect((await from("203.0.113.1")).statusCode).toBe(429);
    expect((await from("203.0.113.2")).statusCode).not.toBe(429);
  });
});
