/*
 * Drives the backend with generated requests, using the backend's own OpenAPI document as the list
 * of what to hit. For each database kind, beforeAll builds an environment, seeds a user, two
 * materials and a post, then fetches the document. operations() flattens that document into ops,
 * and valueFor() turns a body schema into a fast-check generator. The tests share env, ops and
 * known, which are filled in beforeAll, so generators and loops that depend on them must be built
 * while a test runs, not while the suite is collected.
 */
import { Ajv } from "ajv";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithSession } from "../src/testing.js";
import { bearer, insertMaterial, insertPost, NO_LIMITS } from "./fixtures.js";
import { DATABASES, makeTestEnv, type TestEnv } from "./helper.js";

// Every operation of the OpenAPI document, hit with generated paths, queries, bodies and
// tokens: no answer may be a 5xx, and every answer under /api/ is a JSON envelope.

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  enum?: unknown[];
  anyOf?: Schema[];
  const?: unknown;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minItems?: number;
};

/**
 * One method on one path. Both body fields are null when the document gives the operation no
 * request body.
 */
interface Operation {
  method: "GET" | "POST" | "DELETE";
  path: string;
  bodyType: "application/json" | "multipart/form-data" | null;
  bodySchema: Schema | null;
}

/**
 * Runs per property, not in total. The two tests over ops assert a separate property for each
 * operation, so 20 operations at 40 runs make 800 requests in the first of them.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);

/**
 * The four branches have equal weight, so about one text in four comes from the fixed list and
 * each of its 11 entries turns up roughly once in 44 draws.
 */
const weirdText = fc.oneof(
  fc.string(),
  fc.string({ unit: "grapheme", maxLength: 30 }),
  fc.constantFrom(
    "",
    " ",
    "dev:",
    "dev:模糊",
    "../../etc/passwd",
    "%00",
    "nul\u0000inside",
    "\u0007\u001b",
    "'; drop table users; --",
    "m",
    "p1",
  ),
  fc.string({ minLength: 200, maxLength: 2000 }),
);

/** Values shaped after a schema, with wrong types mixed in. */
function valueFor(s: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // The root is depth 0, so levels 0 to 3 follow the schema and anything deeper becomes free JSON.
  // This also ends the recursion for a schema that nests without limit.
  if (!s || depth > 3) return fc.jsonValue({ maxDepth: 2 });
  // Returned without the wrong-type mix added at the end, because each branch already brings its
  // own through the recursive call.
  if (s.anyOf) return fc.oneof(...s.anyOf.map((x) => valueFor(x, depth + 1)));
  const alt = fc.jsonValue({ maxDepth: 1 });
  // With a list of types the first decides: ["string", "null"] generates texts, and null can still
  // arrive through alt.
  const t = Array.isArray(s.type) ? s.type[0] : s.type;
  let main: fc.Arbitrary<unknown>;
  // The enum test comes before the type tests. A schema with both an enum and the type string
  // would otherwise get arbitrary texts that hardly ever match a listed value.
  if (s.enum) main = fc.constantFrom(...s.enum);
  else if (t === "string" && s.pattern?.startsWith("^")) main = fc.stringMatching(new RegExp(s.pattern));
  else if (t === "string") main = weirdText;
  // Values inside the bounds too, or a body of several bounded numbers would hardly ever be valid.
  else if (t === "integer")
    main = fc.oneof(fc.integer(), fc.integer({ min: s.minimum ?? -2, max: s.maximum ?? 4000 }));
  else if (t === "number") main = fc.oneof(fc.double(), fc.integer({ min: -2, max: 4000 }));
  else if (t === "boolean") main = fc.boolean();
  else if (t === "array")
    main = fc.array(valueFor(s.items, depth + 1), {
      minLength: s.minItems ?? 0,
      maxLength: Math.max(3, s.minItems ?? 0),
    });
  else if (t === "object" || s.properties) {
    // Each property gets its own generator one level deeper, so wrong types appear inside objects
    // and not just in place of them.
    const props = Object.fromEntries(
      Object.entries(s.properties ?? {}).map(([k, v]) => [k, valueFor(v, depth + 1)]),
    );
    // An empty requiredKeys makes every key optional, so bodies with missing fields are generated
    // as well.
    main = fc.record(props, { requiredKeys: [] });
  } else main = alt;
  // Four draws in five follow the schema. The mix applies at each level, so an object with three
  // fields present takes the schema's branch throughout in about 0.8^4, or 41%, of the draws.
  return fc.oneof({ weight: 4, arbitrary: main }, { weight: 1, arbitrary: alt });
}

/**
 * Walks path, then method, and emits one entry per pair, keeping the {id} placeholder in the path
 * for the tests to fill in.
 */
function operations(doc: { paths: Record<string, Record<string, Record<string, unknown>>> }): Operation[] {
  const ops: Operation[] = [];
  for (const [path, byMethod] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(byMethod)) {
      const content =
        (op.requestBody as { content?: Record<string, { schema: Schema }> } | undefined)?.content ?? {};
      // The first content type listed is the one that gets fuzzed. Without a requestBody, content
      // is {}, the first key is undefined and bodyType becomes null.
      const bodyType = (Object.keys(content)[0] as Operation["bodyType"]) ?? null;
      ops.push({
        method: method.toUpperCase() as Operation["method"],
        path,
        bodyType,
        bodySchema: bodyType ? (content[bodyType]?.schema ?? null) : null,
      });
    }
  }
  return ops;
}

describe.each(DATABASES)("API fuzz on %s", (kind) => {
  let env: TestEnv;
  let ops: Operation[];
  // Read by position: 0 and 1 are the materials' ids, 2 is the first of them prefixed with m, 3 is
  // the post's id and 4 is that id prefixed with p.
  const known: string[] = [];

  beforeAll(async () => {
    env = await makeTestEnv(kind, NO_LIMITS);
    const me = await createUserWithSession(env.db, { name: "模糊测试" });
    const m = await insertMaterial(env.db, me.userId);
    const m2 = await insertMaterial(env.db, me.userId);
    known.push(m.id, m2.id, `m${m.id}`, await insertPost(env.db, me.userId, m.id));
    // A separate push, because known[3] exists only once the push before it has completed.
    known.push(`p${known[3]}`);
    ops = operations((await env.app.inject({ method: "GET", url: "/api/openapi.json" })).json());
  });
  afterAll(async () => env?.close());

  // A function rather than a constant: the describe body runs before beforeAll, when known is
  // still empty, and fc.constantFrom throws when given no values.
  const idArb = () => fc.oneof(fc.constantFrom(...known), fc.stringMatching(/^[0-9a-z]{1,12}$/), weirdText);
  const authArb = fc.constantFrom("none", "bearer", "query", "both", "garbage");

  // The envelope every answer must meet: a status below 500, a JSON content type and a boolean ok.
  // When ok is false, the error must contain at least one Chinese character, so a raw English
  // framework message fails. The body is passed as the assertion message to show up in a failure.
  function expectEnvelope(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(String(res.headers["content-type"])).toMatch(/^application\/json/);
    const body = JSON.parse(res.body);
    expect(typeof body.ok).toBe("boolean");
    if (!body.ok) expect(body.error).toMatch(/[\u4e00-\u9fff]/);
  }

  // A lower bound, not the full list: further routes are allowed. It also keeps the loops over ops
  // from passing on an empty document.
  it("lists every route of the backend", () => {
    const names = ops.map((o) => `${o.method} ${o.path}`);
    for (const want of [
      "GET /api/state",
      "POST /api/auth/wechat",
      "POST /api/auth/logout",
      "POST /api/material/{id}/delete",
      "POST /api/material/{id}/unshare",
      "POST /api/post",
      "POST /api/post/{id}/like",
      "POST /api/post/{id}/collect",
      "POST /api/settings",
      "POST /api/user",
      "POST /api/listen/progress",
      "GET /api/listen/stats",
      "GET /api/app/latest",
      "POST /api/words",
      "GET /api/words",
      "DELETE /api/words/{id}",
    ]) {
      expect(names).toContain(want);
    }
  });

  it("documents the fields of the multipart forms, so that they are fuzzed too", () => {
    const fields = (path: string) =>
      Object.keys(
        ops.find((o) => o.path === path && o.bodyType === "multipart/form-data")?.bodySchema?.properties ??
          {},
      );
    // toEqual compares the key arrays in order, so moving a field in the documented form fails
    // here too.
    expect(fields("/api/make")).toEqual(["file", "title", "source_language", "target_language", "level"]);
    expect(fields("/api/post")).toEqual(["materialId", "title", "desc"]);
  });

  it("answers every operation without a 5xx, always as a JSON envelope", async () => {
    for (const op of ops) {
      // Without a schema the payload is free JSON or null, and a null payload sends no body.
      const body = op.bodySchema ? valueFor(op.bodySchema) : fc.option(fc.jsonValue({ maxDepth: 2 }));
      await fc.assert(
        fc.asyncProperty(
          idArb(),
          authArb,
          body,
          fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 20 }), { maxKeys: 2 }),
          fc.boolean(),
          async (id, auth, payload, extraQuery, rawJunk) => {
            // A fresh session each time: a fuzzed logout may well end the one before.
            const { token } = await createUserWithSession(env.db, { name: "模糊测试" });
            // The random pairs go in first. set() then replaces a generated token key, so the auth
            // case decides which token is sent.
            const query = new URLSearchParams(extraQuery);
            if (auth === "query" || auth === "both") query.set("token", token);
            if (auth === "garbage") query.set("token", "not+a/real=token");
            const headers: Record<string, string> = {};
            if (auth === "bearer" || auth === "both") headers.authorization = `Bearer ${token}`;
            // Encoding keeps the id within one path segment: "../../etc/passwd" is sent as
            // "..%2F..%2Fetc%2Fpasswd". It also escapes "$", which replace() would otherwise read
            // as a pattern.
            const url = `${op.path.replace("{id}", encodeURIComponent(id))}?${query}`;

            let sent: string | FormData | undefined;
            // About half of the POST runs send broken JSON in place of the payload, on multipart
            // routes too.
            if (op.method === "POST" && rawJunk) {
              headers["content-type"] = "application/json";
              sent = "{not json";
            } else if (op.bodyType === "multipart/form-data") {
              // No content type is set by hand, since it has to name the boundary chosen when the
              // form is serialized.
              const f = new FormData();
              if (payload && typeof payload === "object") {
                // A form carries texts; a generated object (even one without toString) goes as JSON.
                for (const [k, v] of Object.entries(payload))
                  f.append(k, typeof v === "string" ? v : (JSON.stringify(v) ?? ""));
              }
              sent = f;
            } else if (op.method === "POST" && payload !== null && payload !== undefined) {
              headers["content-type"] = "application/json";
              // JSON has no NaN or Infinity, so such a generated number goes out as null.
              sent = JSON.stringify(payload);
            }
            const res = await env.app.inject({ method: op.method, url, headers, payload: sent });
            expectEnvelope(res);
          },
        ),
        { numRuns: RUNS },
      );
    }
  });

  // A body the document accepts may still name nothing (404), be refused by its owner (409) or
  // by WeChat (401), but is never refused as malformed: the document is as strict as the route.
  it("never refuses as malformed a JSON body the document accepts", async () => {
    // With strict off, Ajv compiles schemas that hold keywords it does not know instead of
    // throwing.
    const ajv = new Ajv({ strict: false });
    for (const op of ops.filter((o) => o.bodyType === "application/json" && o.bodySchema)) {
      const valid = ajv.compile(op.bodySchema as object);
      // The examples run before the random values. The computed key makes __proto__ an own
      // property that JSON.stringify writes out; a plain __proto__: null in the literal would set
      // the prototype and send {}.
      await fc
        .assert(
          fc.asyncProperty(valueFor(op.bodySchema as Schema), async (payload) => {
            // A development code's name is the code's own content, checked by the route alone.
            const devCode =
              typeof (payload as { code?: unknown })?.code === "string" &&
              String((payload as { code: string }).code)
                .trim()
                .startsWith("dev:");
            // fc.pre discards the run and draws another payload instead of failing. At 40 runs,
            // maxSkipsPerRun allows 40,000 discards before fast-check gives up.
            fc.pre(valid(payload) && !devCode);
            const { token } = await createUserWithSession(env.db, { name: "模糊测试" });
            const res = await env.app.inject({
              method: "POST",
              url: op.path.replace("{id}", known[0] ?? "x"),
              headers: { ...bearer(token), "content-type": "application/json" },
              payload: JSON.stringify(payload),
            });
            expect(res.statusCode, `${op.path} ${JSON.stringify(payload)}: ${res.body}`).not.toBe(400);
          }),
          // Keys that would reach a prototype, every run (a random run found the first one).
          {
            numRuns: RUNS,
            maxSkipsPerRun: 1000,
            examples: [[{ ["__proto__"]: null }], [{ constructor: { prototype: {} } }]],
          },
        )
        .catch((e) => {
          // fast-check's message holds the counterexample but not the operation, so the path is
          // put in front.
          throw new Error(`${op.path}: ${e.message}`);
        });
    }
  });

  it("answers unknown addresses under /api/ the same way", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH"),
        fc.array(fc.stringMatching(/^[A-Za-z0-9._~%-]{1,12}$/), { minLength: 1, maxLength: 4 }),
        async (method, parts) => {
          // The zz- prefix keeps the address away from real routes. The segments may hold a stray
          // "%", so badly encoded paths must be answered with the envelope as well.
          const res = await env.app.inject({
            method: method as "GET",
            url: `/api/zz-${parts.join("/")}`,
          });
          expectEnvelope(res);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
