import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { appPagePolicy } from "../plugins/securityHeaders.js";
import { downloadsDir } from "./appVersion.js";

const APK_TYPE = "application/vnd.android.package-archive";
/** A compressed copy is named for its file with this added. */
const PRECOMPRESSED_SUFFIX = /\.(?:br|gz)$/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>澄音说</title></head>
<body style="font-family: system-ui, sans-serif; padding: 2rem; line-height: 1.6">
<h1>澄音说</h1>
<p>应用还没有构建。请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p>
<p>The app has not been built yet: run <code>npm run build</code> at the repository root, then reload.</p>
</body></html>`;

/** The built app at "/", and installation packages under /download/. */
export default async function routes(app: FastifyInstance) {
  const { cfg } = app;
  const policy = appPagePolicy(cfg);

  mkdirSync(downloadsDir(cfg), { recursive: true });
  await app.register(fastifyStatic, {
    root: downloadsDir(cfg),
    prefix: "/download/",
    decorateReply: false,
    dotfiles: "deny",
    cacheControl: false,
    setHeaders(res, file) {
      if (file.endsWith(".apk")) res.header("content-type", APK_TYPE);
      res.header("cache-control", "no-cache");
    },
  });

  if (!existsSync(path.join(cfg.appDist, "index.html"))) {
    app.get("/", { schema: { hide: true } }, async (_req, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .header("content-security-policy", policy)
        .send(NOT_BUILT_PAGE),
    );
    return;
  }

  await app.register(fastifyStatic, {
    root: cfg.appDist,
    prefix: "/",
    dotfiles: "deny",
    cacheControl: false,
    // The build's .br and .gz copies (app/vite.config.ts): no compression per request.
    preCompressed: true,
    setHeaders(res, sent) {
      const file = sent.replace(PRECOMPRESSED_SUFFIX, "");
      // Vite names assets by content hash, so they never change; index.html names the current ones.
      const hashed = file.startsWith(path.join(cfg.appDist, "assets") + path.sep);
      res.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      if (file.endsWith(".html")) res.header("content-security-policy", policy);
    },
  });
}
