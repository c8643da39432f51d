import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.js";
import { fail } from "../errors.js";

// The server-to-server half of WeChat's OAuth sign-in. WeChat's own access_token never leaves
// this module: it is neither logged nor answered.

export interface WechatIdentity {
  /** unionid when the app belongs to an Open Platform account, else openid. */
  unionid: string | null;
  openid: string;
  /** The WeChat nickname, when the profile could be read. */
  nickname: string | null;
}

const TIMEOUT_MS = 8000;
/** A code WeChat no longer accepts: invalid, already used, or missing. */
const CODE_ERRORS = new Set([40029, 40163, 41008]);

class WechatUnreachable extends Error {}

/** GETs a WeChat endpoint and parses the body as JSON whatever its content type says. */
async function getJson(url: URL): Promise<Record<string, unknown>> {
  let text: string;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    text = await res.text();
  } catch {
    throw new WechatUnreachable("request failed");
  }
  try {
    const v = JSON.parse(text);
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  throw new WechatUnreachable("answer is not a JSON object");
}

function errcodeOf(body: Record<string, unknown>): number {
  const c = body.errcode;
  return typeof c === "number" ? c : typeof c === "string" && c.trim() !== "" ? Number(c) : 0;
}

const nonEmpty = (v: unknown): string | null => (typeof v === "string" && v.trim() ? v.trim() : null);

export async function exchangeWechatCode(
  cfg: Pick<Config, "wechatApiBase" | "wechatAppId" | "wechatAppSecret">,
  code: string,
  log: FastifyBaseLogger,
): Promise<WechatIdentity> {
  const tokenUrl = new URL(`${cfg.wechatApiBase}/sns/oauth2/access_token`);
  tokenUrl.search = new URLSearchParams({
    appid: cfg.wechatAppId,
    secret: cfg.wechatAppSecret,
    code,
    grant_type: "authorization_code",
  }).toString();

  let body: Record<string, unknown>;
  try {
    body = await getJson(tokenUrl);
  } catch (e) {
    log.warn({ reason: (e as Error).message }, "WeChat code exchange unreachable");
    fail("LOGIN_UNAVAILABLE");
  }
  const errcode = errcodeOf(body);
  if (errcode !== 0) {
    if (CODE_ERRORS.has(errcode)) fail("LOGIN_CODE_INVALID");
    if (errcode === -1) fail("WECHAT_BUSY");
    // 40013, 40125 and the like mean our own app id or secret is wrong: the operator must act.
    log.error({ errcode }, "WeChat refused the code exchange");
    fail("LOGIN_UNAVAILABLE");
  }
  const openid = nonEmpty(body.openid);
  const accessToken = nonEmpty(body.access_token);
  if (!openid || !accessToken) {
    log.error("WeChat code exchange answered without openid or access_token");
    fail("LOGIN_UNAVAILABLE");
  }
  const unionid = nonEmpty(body.unionid);
  return { unionid, openid, nickname: await fetchNickname(cfg, accessToken, openid, log) };
}

/** The profile is a courtesy: any failure leaves the nickname unknown, never the sign-in. */
async function fetchNickname(
  cfg: Pick<Config, "wechatApiBase">,
  accessToken: string,
  openid: string,
  log: FastifyBaseLogger,
): Promise<string | null> {
  const url = new URL(`${cfg.wechatApiBase}/sns/userinfo`);
  url.search = new URLSearchParams({ access_token: accessToken, openid, lang: "zh_CN" }).toString();
  try {
    const body = await getJson(url);
    const errcode = errcodeOf(body);
    if (errcode !== 0) {
      log.info({ errcode }, "WeChat profile not available");
      return null;
    }
    return nonEmpty(body.nickname);
  } catch {
    log.info("WeChat profile unreachable");
    return null;
  }
}
