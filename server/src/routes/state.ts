import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyInstance } from "fastify";
import { UntilChanged } from "../db/changes.js";
import { COMPRESS_FROM, type Encoding } from "../plugins/compress.js";
import { readStateVersion, type StateVersion } from "../repos/stateVersions.js";
import { replies, TokenQuery } from "../schemas/common.js";
import { StateReply } from "../schemas/state.js";
import { StateAnswers, type StateAnswersOptions } from "../state/answers.js";

// gzip first: the answer is joined from parts compressed once (state/gzipJoin.ts); brotli would
// compress each changed answer whole.
const NEGOTIATED: Encoding[] = ["gzip", "br"];

/** True when the client's If-None-Match names this tag (weak comparison, as for GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, "");
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag.replace(/^W\//, "") === bare;
  });
}

export default async function routes(app: FastifyInstance, opts: { answers?: StateAnswersOptions }) {
  const { cfg, db } = app;
  const answers = new StateAnswers(db, cfg, opts.answers);
  // A visitor has written nothing to read back; a signed-in caller's counters follow every commit,
  // so that a like answered through another process is in the next answer.
  const visitorVersions = new UntilChanged<StateVersion>(db);
  const ownVersions = new UntilChanged<StateVersion>(db, "committed");

  // Untyped on purpose: the answer leaves as bytes, which the typed reply does not take.
  app.get(
    "/state",
    {
      // The answer is assembled as bytes (state/answers.ts) and compressed once per change; the
      // schema still documents it.
      config: { compress: false },
      schema: {
        summary: "The caller's whole state; a visitor gets the community alone",
        description:
          "Answers carry a weak ETag and `Cache-Control: private, no-cache`, so a client's HTTP cache " +
          "revalidates the state with If-None-Match and an unchanged one comes back as 304.",
        querystring: TokenQuery,
        response: replies(StateReply),
      },
    },
    async (req, reply) => {
      const viewerId = req.userId;
      const now = Date.now();
      const versions = viewerId ? ownVersions : visitorVersions;
      const version = await versions.get(viewerId ?? "", () => readStateVersion(db, viewerId));
      const answer = answers.current(viewerId, version, now) ?? (await answers.build(viewerId, version, now));
      reply.header("cache-control", "private, no-cache");
      reply.header("vary", "Authorization, Accept-Encoding");
      reply.header("etag", answer.etag);
      if (matches(req.headers["if-none-match"], answer.etag)) return reply.code(304).send();
      reply.type("application/json; charset=utf-8");
      const accepted = req.headers["accept-encoding"];
      const encoding =
        answer.length >= COMPRESS_FROM && typeof accepted === "string"
          ? (negotiate(accepted, NEGOTIATED) as Encoding | null)
          : null;
      if (!encoding) return reply.send(answers.body(answer));
      reply.header("content-encoding", encoding);
      return reply.send(await answers.compressed(answer, encoding));
    },
  );
}
