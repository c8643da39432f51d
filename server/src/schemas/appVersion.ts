import { type Static, Type } from "@sinclair/typebox";
import { ErrorReply } from "./common.js";

// The newest app package, as the operator's version file names it.

export const AppVersion = Type.Object({
  version_code: Type.Union([Type.Integer(), Type.String()]),
  version_name: Type.String(),
  note: Type.String(),
  url: Type.String(),
});
export type AppVersion = Static<typeof AppVersion>;

// Nothing published is an ordinary answer, not a failure: the app's check just stops.
export const AppVersionReply = Type.Union([
  Type.Object({ ok: Type.Literal(true), data: AppVersion }),
  ErrorReply,
]);
