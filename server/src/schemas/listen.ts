import { Type } from "@sinclair/typebox";
import { MAX_REPORT_SEC } from "./limits.js";

// Listening time: the app's reports and the statistics it shows.

export const ProgressBody = Type.Object({
  sec: Type.Number({ minimum: 1, maximum: MAX_REPORT_SEC, multipleOf: 1 }),
});

export const StatsReply = Type.Object({
  ok: Type.Literal(true),
  today_sec: Type.Integer(),
  total_sec: Type.Integer(),
  checkin_days: Type.Integer(),
});
