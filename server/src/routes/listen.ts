import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { zonedDay } from "../lib/zonedTime.js";
import { requireUser } from "../plugins/auth.js";
import { addListenSeconds, listenStats } from "../repos/listen.js";
import { OkReply, replies, TokenQuery } from "../schemas.js";

const MAX_REPORT_SEC = 3600;

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { cfg, db } = app;

  r.post(
    "/progress",
    {
      config: { invalid: { "body/sec": "BAD_SECONDS" } },
      schema: {
        summary: "Report listened seconds (a whole number from 1 to 3600)",
        querystring: TokenQuery,
        body: Type.Object({ sec: Type.Number({ minimum: 1, maximum: MAX_REPORT_SEC, multipleOf: 1 }) }),
        response: replies(OkReply),
      },
    },
    async (req) => {
      const userId = requireUser(req);
      const { sec } = req.body;
      if (!Number.isInteger(sec) || sec < 1 || sec > MAX_REPORT_SEC) fail("BAD_SECONDS");
      await addListenSeconds(db, userId, zonedDay(Date.now(), cfg.timeZone), sec);
      return { ok: true as const };
    },
  );

  r.get(
    "/stats",
    {
      schema: {
        summary: "Listening statistics; days are calendar days in the operator's time zone",
        querystring: TokenQuery,
        response: replies(
          Type.Object({
            ok: Type.Literal(true),
            today_sec: Type.Integer(),
            total_sec: Type.Integer(),
            checkin_days: Type.Integer(),
          }),
        ),
      },
    },
    async (req) => {
      const userId = requireUser(req);
      const stats = await listenStats(db, userId, zonedDay(Date.now(), cfg.timeZone));
      return { ok: true as const, ...stats };
    },
  );
}
