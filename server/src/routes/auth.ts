/*
 * Opens and ends sessions. A sign-in code takes one of two paths, told apart by its prefix: a
 * development code is its own identity, any other code is exchanged with WeChat for one. Both
 * paths meet in signIn, which gets an identity of kind and id plus a profile name, and whose
 * result is spread into the reply. Logout works on token hashes, not on the tokens themselves. The
 * handlers rely on fail throwing, since the code after it uses the checked values.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { devLoginAllowed } from "../config.js";
import { fail } from "../errors.js";
import { hashToken } from "../lib/ids.js";
import { cleanText, cutText, isBlank, textLength } from "../lib/text.js";
import { exchangeWechatCode } from "../lib/wechat.js";
import { presentedToken } from "../plugins/auth.js";
import { signInLimit } from "../plugins/rateLimit.js";
import { revokeSessions, signIn } from "../repos/sessions.js";
import { LogoutBody, SignInReply, WechatBody } from "../schemas/account.js";
import { OkReply, replies, TokenQuery } from "../schemas/common.js";
import { MAX_CHARS } from "../schemas/limits.js";

const DEV_PREFIX = "dev:";

/** The name of a development code "dev:<name>", or null when it is not a valid one. */
function devCodeName(code: string): string | null {
  // "dev:Ann" gives "Ann". A name that is blank or too long is refused here, whereas a WeChat
  // nickname is shortened to fit.
  const name = cleanText(code.slice(DEV_PREFIX.length));
  return !isBlank(name) && textLength(name) <= MAX_CHARS.name ? name : null;
}

/** A WeChat nickname as a profile name may hold it; null (the default name) when nothing shows. */
function profileName(nickname: string | null): string | null {
  // The trim comes after the cut because cutting can leave a space at the new end.
  const name = cutText(cleanText(nickname ?? ""), MAX_CHARS.name).trim();
  return isBlank(name) ? null : name;
}

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg, db } = app;

  r.post(
    "/wechat",
    {
      config: {
        rateLimit: signInLimit(cfg),
        invalid: {
          body: "LOGIN_CODE_MISSING",
          "body/code": "LOGIN_CODE_MISSING",
          "body/code:maxLength": "BAD_REQUEST",
        },
      },
      schema: {
        summary: "Sign in with a WeChat authorization code (or a development code dev:<name>)",
        querystring: TokenQuery,
        body: WechatBody,
        response: replies(SignInReply),
      },
    },
    async (req) => {
      // A code made only of spaces becomes empty here and gets the same refusal as a missing one.
      const code = req.body.code.trim();
      if (!code) fail("LOGIN_CODE_MISSING");

      if (code.startsWith(DEV_PREFIX)) {
        // The socket's own address: a proxy believed for req.ip could name any.
        const from = { socketAddress: req.raw.socket?.remoteAddress, headers: req.headers };
        // Permission is checked before the name, so a caller who may not use development codes
        // hears DEV_LOGIN_OFF even when the name is bad too.
        if (!devLoginAllowed(cfg, from)) fail("DEV_LOGIN_OFF");
        const name = devCodeName(code);
        if (!name) fail("BAD_NAME");
        const s = await signIn(db, cfg, { kind: "dev", id: name }, name);
        return { ok: true as const, ...s };
      }

      if (!cfg.wechatAppId) fail("WECHAT_NOT_CONFIGURED");
      const wx = await exchangeWechatCode(cfg, code, req.log);
      // The prefixes keep the two sorts of WeChat id apart under one kind. With a unionid the
      // account is "u:" plus that id and the "o:" identity goes along as the last argument;
      // without one, "o:" is the identity itself and nothing more is passed.
      const s = await signIn(
        db,
        cfg,
        { kind: "wechat", id: wx.unionid ? `u:${wx.unionid}` : `o:${wx.openid}` },
        profileName(wx.nickname),
        // An account first known by openid keeps its data once the app gains a unionid.
        wx.unionid ? { kind: "wechat", id: `o:${wx.openid}` } : undefined,
      );
      return { ok: true as const, ...s };
    },
  );

  r.post(
    "/logout",
    {
      schema: {
        summary: "End the session named by the body, the header or the query",
        querystring: TokenQuery,
        body: LogoutBody,
        response: replies(OkReply),
      },
    },
    async (req) => {
      // The set holds a token sent in two places once. Empty and overlong values are dropped
      // before hashing, and with no token left the answer is still ok.
      const tokens = new Set(
        [req.body?.token ?? "", presentedToken(req)].filter((t) => t && t.length <= 400),
      );
      await revokeSessions(db, [...tokens].map(hashToken));
      return { ok: true as const };
    },
  );
}
