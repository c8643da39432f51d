/*
 * Serves the two WeChat calls a sign-in needs on a local port: trading a code for an access token,
 * and reading the profile with that token. A test calls issueCode() for a user, the backend
 * exchanges the code, and the token it gets leads back to the same user in the profile call. The
 * maps of codes and tokens live inside startFakeWechat, so each fake is independent. The returned
 * object is also the control panel: the handler reads its fields at every request, so a test can
 * change them between calls.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// A local stand-in for WeChat's OAuth API that answers as the real one does: HTTP 200 for
// errors with an errcode in the body, JSON sent as text/plain, single-use codes.

interface FakeWechatUser {
  openid: string;
  /**
   * When absent, both replies leave the field out altogether.
   */
  unionid?: string;
  nickname?: string;
}

export interface FakeWechat {
  base: string;
  appId: string;
  secret: string;
  /** A fresh one-time code for this user. */
  issueCode(user: FakeWechatUser): string;
  /** What the next token exchange answers instead of the normal reply. */
  nextExchange: { errcode: number } | "html" | null;
  /** Whether the profile call fails with an errcode. */
  userinfoFails: boolean;
  /** Access tokens handed out, to check that none leaks. */
  accessTokens: string[];
  /**
   * Paths in order of arrival, without their queries, and including those answered with 404.
   */
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeWechat(): Promise<FakeWechat> {
  // Used codes stay in the map, which is how a second try (40163) is told apart from a code that
  // was never issued (40029).
  const codes = new Map<string, { user: FakeWechatUser; used: boolean }>();
  const tokens = new Map<string, FakeWechatUser>();
  // base and close are placeholders until the server listens; the object has to exist first
  // because the handler refers to it.
  const fake: FakeWechat = {
    base: "",
    appId: "wxfake0123456789",
    secret: "fake-secret-0123456789abcdef",
    nextExchange: null,
    userinfoFails: false,
    accessTokens: [],
    requests: [],
    issueCode(user) {
      const code = randomBytes(12).toString("hex");
      codes.set(code, { user, used: false });
      return code;
    },
    close: async () => {},
  };

  const server: Server = createServer((req, res) => {
    // req.url holds just the path and query, so URL needs some base; its host is not used.
    const url = new URL(req.url ?? "/", "http://x");
    fake.requests.push(url.pathname);
    const send = (body: unknown) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end(JSON.stringify(body));
    };
    const q = url.searchParams;
    if (url.pathname === "/sns/oauth2/access_token") {
      // Taken and cleared before any check, so a forced answer applies to one exchange. It returns
      // before the code is looked up, which leaves that code usable for a retry.
      const forced = fake.nextExchange;
      fake.nextExchange = null;
      if (forced === "html") {
        res.writeHead(502, { "content-type": "text/html" });
        return res.end("<html><body>Bad Gateway</body></html>");
      }
      if (forced) return send({ ...forced, errmsg: "forced" });
      // The checks run from the app to the code, so a wrong secret or grant type is reported first
      // and does not use the code up.
      if (q.get("appid") !== fake.appId) return send({ errcode: 40013, errmsg: "invalid appid" });
      if (q.get("secret") !== fake.secret) return send({ errcode: 40125, errmsg: "invalid appsecret" });
      if (q.get("grant_type") !== "authorization_code")
        return send({ errcode: 40002, errmsg: "invalid grant_type" });
      const code = q.get("code");
      if (!code) return send({ errcode: 41008, errmsg: "missing code" });
      const entry = codes.get(code);
      if (!entry) return send({ errcode: 40029, errmsg: "invalid code" });
      if (entry.used) return send({ errcode: 40163, errmsg: "code been used" });
      // Marked after every check has passed: only a successful exchange spends the code.
      entry.used = true;
      const accessToken = `ACCESS_${randomBytes(16).toString("hex")}`;
      tokens.set(accessToken, entry.user);
      fake.accessTokens.push(accessToken);
      return send({
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: `REFRESH_${randomBytes(16).toString("hex")}`,
        openid: entry.user.openid,
        scope: "snsapi_userinfo",
        ...(entry.user.unionid ? { unionid: entry.user.unionid } : {}),
      });
    }
    if (url.pathname === "/sns/userinfo") {
      // A missing token is looked up as an empty text, which is never a key because all issued
      // tokens begin with ACCESS_. An unknown token, a forced failure and a foreign openid all
      // give the same 40001.
      const user = tokens.get(q.get("access_token") ?? "");
      if (!user || fake.userinfoFails || q.get("openid") !== user.openid) {
        return send({ errcode: 40001, errmsg: "invalid credential, access_token is invalid" });
      }
      return send({
        openid: user.openid,
        nickname: user.nickname ?? "",
        sex: 0,
        province: "",
        city: "",
        country: "CN",
        headimgurl: "",
        privilege: [],
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    res.writeHead(404, { "content-type": "text/plain" });
    res.end(JSON.stringify({ errcode: 404, errmsg: "not found" }));
  });
  // Port 0 lets the system pick a free port, so fakes can run side by side. The number is known
  // only once listening, hence base is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
