import cors from "@fastify/cors";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import fp from "fastify-plugin";
import type { Config } from "./config.js";
import type { Db } from "./db/index.js";
import { isDbUnavailable } from "./db/pgPool.js";
import { ApiError, ERRORS } from "./errors.js";
import { answerClientError } from "./lib/clientError.js";
import { DeclaredMethods } from "./lib/declaredMethods.js";
import { isOutOfSpace } from "./lib/outOfSpace.js";
import { LOG_REDACT, redactUrl } from "./lib/redact.js";
import { invalidAnswer, validatorCompiler } from "./lib/validation.js";
import authPlugin, { signInRequired } from "./plugins/auth.js";
import compressPlugin from "./plugins/compress.js";
import dbPlugin from "./plugins/db.js";
import jobsPlugin from "./plugins/jobs.js";
import multipartPlugin from "./plugins/multipart.js";
import openapiPlugin from "./plugins/openapi.js";
import rateLimitPlugin from "./plugins/rateLimit.js";
import scorerPlugin from "./plugins/scorer.js";
import securityHeaders from "./plugins/securityHeaders.js";
import stallGuard from "./plugins/stallGuard.js";
import unreadBody from "./plugins/unreadBody.js";
import accountRoutes from "./routes/account.js";
import appVersionRoutes from "./routes/appVersion.js";
import authRoutes from "./routes/auth.js";
import communityRoutes from "./routes/community.js";
import lineEditRoutes from "./routes/lineEdit.js";
import listenRoutes from "./routes/listen.js";
import makeRoutes from "./routes/make.js";
import materialsRoutes from "./routes/materials.js";
import mediaRoutes from "./routes/media.js";
import posterRoutes from "./routes/poster.js";
import roleplayRoutes from "./routes/roleplay.js";
import shadowRoutes from "./routes/shadow.js";
import shareRoutes from "./routes/share.js";
import stateRoutes from "./routes/state.js";
import staticRoutes from "./routes/static.js";
import wordRoutes from "./routes/words.js";
import type { StateAnswersOptions } from "./state/answers.js";

declare module "fastify" {
  interface FastifyInstance {
    cfg: Config;
  }
}

export interface BuildOptions {
  db?: Db;
  logger?: FastifyServerOptions["logger"];
  /** Where the standard logger writes (tests read it back); standard output by default. */
  logStream?: { write(line: string): void };
  /** Memory bounds of the kept state answers. */
  stateAnswers?: StateAnswersOptions;
}

const DISK_FULL_LOG_MS = 60_000;

/** The whole backend as one plugin tree; tests build it without opening a port. */
export async function buildApp(cfg: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? {
      level: cfg.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      redact: LOG_REDACT,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: 64 * 1024,
    // Without these a socket that sends nothing stays open for ever and holds a file handle.
    connectionTimeout: cfg.connectionTimeoutMs,
    keepAliveTimeout: cfg.keepAliveTimeoutMs,
    // A "__proto__" or "constructor.prototype" key is dropped as the body is parsed: it cannot
    // reach an object's prototype, and a body that is otherwise what the route takes is taken.
    onProtoPoisoning: "remove",
    onConstructorPoisoning: "remove",
    trustProxy: cfg.trustProxy,
    clientErrorHandler: answerClientError,
    // A malformed address never reaches a route; it still gets the envelope.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).status(400).send({ ok: false, error: ERRORS.BAD_REQUEST.error });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate("cfg", cfg);
  app.setValidatorCompiler(validatorCompiler);
  // Set before any plugin: each plugin context copies the handler in force when it is created.
  const declared = new DeclaredMethods();
  app.addHook("onRoute", (route) => declared.add(route.url, route.method));
  const answerNotFound = (req: FastifyRequest, reply: FastifyReply) => {
    const api = /^\/api(\/|\?|$)/.test(req.url);
    const allowed = declared.allowed(req.url);
    // A route of this very method that found nothing (callNotFound) is a plain 404.
    if (allowed.length > 0 && !allowed.includes(req.method)) {
      reply.status(405).header("allow", allowed.join(", "));
      if (api) return reply.send({ ok: false, error: ERRORS.METHOD_NOT_ALLOWED.error });
      return reply.type("text/plain; charset=utf-8").send("Method not allowed");
    }
    if (api) return reply.status(404).send({ ok: false, error: ERRORS.NOT_FOUND.error });
    return reply.status(404).type("text/plain; charset=utf-8").send("Not found");
  };
  app.setNotFoundHandler(answerNotFound);
  // Fastify reads QUERY as a method with a body and refuses one without a type before it finds
  // that no route takes it; answered here like any other method no route takes.
  app.addHook("onRequest", async (req, reply) => {
    if (req.is404 && req.method === "QUERY") return answerNotFound(req, reply);
  });

  await app.register(fp(async () => {}, { name: "config" }));
  await app.register(cors, { origin: cfg.corsOrigins, methods: ["GET", "POST", "PATCH", "DELETE"] });
  // The allowed origin follows the request's own, so a cache must key on it, whatever Vary a route set.
  app.addHook("onSend", async (_req, reply) => {
    if (reply.getHeader("access-control-allow-origin") === "*") return;
    const vary = String(reply.getHeader("vary") ?? "");
    if (!/(^|,)\s*(origin|\*)\s*(,|$)/i.test(vary)) reply.header("vary", vary ? `${vary}, Origin` : "Origin");
  });
  await app.register(stallGuard);
  await app.register(unreadBody);
  await app.register(securityHeaders);
  // Before the routes: it hooks into each as it is added.
  await app.register(compressPlugin);
  await app.register(dbPlugin, { db: opts.db });
  await app.register(authPlugin);
  await app.register(rateLimitPlugin);
  await app.register(multipartPlugin);
  // Before the routes: the document is collected from them as they are added.
  await app.register(openapiPlugin);
  await app.register(jobsPlugin);
  await app.register(scorerPlugin);

  // A full disk fails every write until space is freed: said once a minute, not per request.
  let diskFullSaidAt = Number.NEGATIVE_INFINITY;
  // Set before any route plugin: each captures the handler in force when it is registered.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ ok: false, error: err.userText });
    const e = err as {
      statusCode?: number;
      validation?: { instancePath: string; keyword: string }[];
      validationContext?: string;
      code?: string;
      headers?: Record<string, string>;
    };
    if (e.validation) {
      const code = invalidAnswer(req.routeOptions.config.invalid, e.validationContext, e.validation[0]);
      return reply.status(ERRORS[code].status).send({ ok: false, error: ERRORS[code].error });
    }
    if (e.statusCode === 413 || e.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.status(413).send({ ok: false, error: ERRORS.BODY_TOO_LARGE.error });
    }
    if (e.statusCode === 429) return reply.status(429).send({ ok: false, error: ERRORS.RATE_LIMITED.error });
    if (isOutOfSpace(err)) {
      if (Date.now() - diskFullSaidAt >= DISK_FULL_LOG_MS) {
        diskFullSaidAt = Date.now();
        req.log.error({ err: (err as Error).message }, "disk full: writes fail until space is freed");
      }
      return reply.status(507).send({ ok: false, error: ERRORS.DISK_FULL.error });
    }
    if (isDbUnavailable(err)) {
      // One line: while the database is away every request says the same.
      req.log.warn({ err: (err as Error).message }, "database unavailable");
      return reply.status(503).send({ ok: false, error: ERRORS.UNAVAILABLE.error });
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      // A file send's refusal says why in its headers (an unsatisfiable range names the length).
      if (e.headers) reply.headers(e.headers);
      return reply.status(e.statusCode).send({ ok: false, error: ERRORS.BAD_REQUEST.error });
    }
    req.log.error({ err }, "request failed");
    return reply.status(500).send({ ok: false, error: ERRORS.INTERNAL.error });
  });

  // API routes by prefix; their wire shapes are in schemas/. Open to visitors:
  await app.register(authRoutes, { prefix: "/api/auth" });
  await app.register(stateRoutes, { prefix: "/api", answers: opts.stateAnswers });
  await app.register(appVersionRoutes, { prefix: "/api/app" });
  await app.register(posterRoutes, { prefix: "/api/share" });
  // For signed-in users only: a visitor is refused once the request has passed its schema, as
  // it was when each handler checked.
  await app.register(async (signedIn) => {
    signedIn.addHook("preHandler", signInRequired);
    await signedIn.register(materialsRoutes, { prefix: "/api/material" });
    await signedIn.register(lineEditRoutes, { prefix: "/api/material" });
    await signedIn.register(communityRoutes, { prefix: "/api/post" });
    await signedIn.register(accountRoutes, { prefix: "/api" });
    await signedIn.register(listenRoutes, { prefix: "/api/listen" });
    await signedIn.register(makeRoutes, { prefix: "/api" });
    await signedIn.register(wordRoutes, { prefix: "/api" });
    await signedIn.register(shadowRoutes, { prefix: "/api" });
    await signedIn.register(roleplayRoutes, { prefix: "/api" });
  });
  // Non-API addresses: media files, share pages, the built app.
  await app.register(mediaRoutes);
  await app.register(shareRoutes);
  await app.register(staticRoutes);

  return app;
}
