import { Ajv, type Options } from "ajv";
import type { FastifySchema, FastifySchemaCompiler } from "fastify";

// Fastify's own validator settings, but with types kept strict in bodies: the app sends JSON
// with real numbers and booleans, so `"60"` for a number or `null` for a boolean is an error, not
// a value to guess at (ajv would turn `null` into `false`). Query strings, path parameters and
// headers are always texts and keep the coercion.
const COMMON: Options = { useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false };

const bodies = new Ajv({ ...COMMON, coerceTypes: false });
const texts = new Ajv({ ...COMMON, coerceTypes: "array" });

export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) =>
  (httpPart === "body" ? bodies : texts).compile(schema as object);
