/*
 * Takes in listened seconds and gives back statistics for the signed-in user. Both routes work out
 * the current day in the same way, from the server's clock and the configured time zone, so a
 * report and the statistics read after it agree on which day is today.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { zonedDay } from "../lib/zonedTime.js";
import { addListenSeconds, listenStats } from "../repos/listen.js";
import { OkReply, replies, TokenQuery } from "../schemas/common.js";
import { MAX_REPORT_SEC } from "../schemas/limits.js";
import { ProgressBody, StatsReply } from "../schemas/listen.js";

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg, db } = app;

  r.post(
    "/progress",
    {
      config: { invalid: { "body/sec": "BAD_SECONDS" } },
      schema: {
        summary: `Report listened seconds (a whole number from 1 to ${MAX_REPORT_SEC})`,
        querystring: TokenQuery,
        body: ProgressBody,
        response: replies(OkReply),
      },
    },
    async (req) => {
      const { sec } = req.body;
      // Fractions, zero, negative numbers and anything above the limit are refused whole, not
      // rounded or capped.
      if (!Number.isInteger(sec) || sec < 1 || sec > MAX_REPORT_SEC) fail("BAD_SECONDS");
      // The seconds go to the day on which the report arrives; the client sends no date.
      await addListenSeconds(db, req.signedInId, zonedDay(Date.now(), cfg.timeZone), sec);
      return { ok: true as const };
    },
  );

  r.get(
    "/stats",
    {
      schema: {
        summary: "Listening statistics; days are calendar days in the operator's time zone",
        querystring: TokenQuery,
        response: replies(StatsReply),
      },
    },
    async (req) => {
      const stats = await listenStats(db, req.signedInId, zonedDay(Date.now(), cfg.timeZone));
      return { ok: true as const, ...stats };
    },
  );
}
