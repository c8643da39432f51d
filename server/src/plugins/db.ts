import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type Db, migrateToLatest, openDb } from "../db/index.js";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
  }
}

interface DbPluginOptions {
  /** A database opened by the caller (tests share one); otherwise one is opened from the config. */
  db?: Db;
}

async function dbPlugin(app: FastifyInstance, opts: DbPluginOptions) {
  const owned = !opts.db;
  const db =
    opts.db ?? openDb(app.cfg, (err) => app.log.warn({ err: err.message }, "database connection lost"));
  await migrateToLatest(db);
  app.decorate("db", db);
  if (owned) app.addHook("onClose", async () => db.destroy());
}

export default fp(dbPlugin, { name: "db", dependencies: ["config"] });
