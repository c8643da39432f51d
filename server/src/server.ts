/*
 * Process entry: loads the configuration, builds the app, registers the shutdown signals, then
 * listens and logs which stores and sign-in mode are in force.
 */
import { buildApp } from "./app.js";
import { devLoginEnabled, loadConfigOrExit } from "./config.js";
import { exitOnStartFailure } from "./lib/startFailure.js";

async function main() {
  const cfg = loadConfigOrExit();
  const app = await buildApp(cfg).catch((err) => exitOnStartFailure("The backend", err));
  const close = async (signal: string) => {
    app.log.info({ signal }, "shutting down");
    await app.close();
    process.exit(0);
  };
  // Registered with `once`, so a second identical signal during a slow close gets Node's default
  // action and ends the process.
  process.once("SIGINT", () => void close("SIGINT"));
  process.once("SIGTERM", () => void close("SIGTERM"));

  await app.listen({ host: cfg.host, port: cfg.port });
  const addr = app.server.address();
  // With port 0 the system picks a free one, so the printed port is read back from the bound
  // socket.
  const port = typeof addr === "object" && addr ? addr.port : cfg.port;
  app.log.info(
    {
      database: cfg.databaseUrl ? "postgresql" : `sqlite in ${cfg.dataDir}`,
      queue: cfg.redisUrl ? "redis" : "embedded",
      maker: cfg.maker,
    },
    "backend ready",
  );
  if (cfg.devLogin === "on" && devLoginEnabled(cfg))
    app.log.warn("development sign-in is ON: anyone who can reach this server can sign in");
  else if (devLoginEnabled(cfg))
    app.log.info("development sign-in is on for requests from this machine that come through no proxy");
  console.log(
    `\n  澄音说 is running: open http://${cfg.host.includes(":") ? `[${cfg.host}]` : cfg.host}:${port}/\n`,
  );
}

void main();
