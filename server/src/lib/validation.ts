import { Ajv, type Options } from "ajv";
import type { FastifySchema, FastifySchemaCompiler } from "fastify";
import type { ErrorCode } from "../errors.js";

// Fastify's own validator settings, but strict in bodies: the app sends JSON with real numbers
// and booleans, so `"60"` for a number or `null` for a boolean is an error, not a value to guess
// at (ajv would turn `null` into `false`); and a property a body's schema does not allow is
// refused as its document says, not dropped. Query strings, path parameters and headers are
// always texts and keep the coercion.
const COMMON: Options = { useDefaults: true, addUsedSchema: false, allErrors: false };

const bodies = new Ajv({ ...COMMON, removeAdditional: false, coerceTypes: false });
const texts = new Ajv({ ...COMMON, removeAdditional: true, coerceTypes: "array" });

export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) =>
  (httpPart === "body" ? bodies : texts).compile(schema as object);

/**
 * Which catalogued error a schema failure answers, per route: keys are the failing part and
 * place ("body/name", "params/id", "body" for the object itself), optionally with the keyword
 * ("body/code:maxLength"). A value of the wrong type is a malformed request unless named so.
 */
export type InvalidAnswers = Partial<Record<string, ErrorCode>>;

declare module "fastify" {
  interface FastifyContextConfig {
    invalid?: InvalidAnswers;
  }
}

export function invalidAnswer(
  answers: InvalidAnswers | undefined,
  part: string | undefined,
  first: { instancePath: string; keyword: string } | undefined,
): ErrorCode {
  if (!answers || !first) return "BAD_REQUEST";
  const at = `${part ?? ""}${first.instancePath}`;
  return (
    answers[`${at}:${first.keyword}`] ?? (first.keyword === "type" ? undefined : answers[at]) ?? "BAD_REQUEST"
  );
}
