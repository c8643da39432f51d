import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyInstance } from "fastify";
import { UntilChanged } from "../db/changes.js";
import { isPostgres } from "../db/dialect.js";
import { COMPRESS_FROM, type Encoding } from "../plugins/compress.js";
import { readStateVersion, readStateVersions, type StateVersion } from "../repos/stateVersions.js";
import { readViewerPart, type ViewerPart } from "../repos/viewerPart.js";
import { replies, TokenQuery } from "../schemas/common.js";
import { FirstScreenReply, StateReply } from "../schemas/state.js";
import { type StateAnswer, StateAnswers, type StateAnswersOptions } from "../state/answers.js";
import { CounterReads } from "../state/counterReads.js";
import {
  ANSWER_MATCH,
  acceptsDcz,
  availableHash,
  Dictionaries,
  levelFor,
  SNAPSHOT_MATCH,
  Snapshots,
} from "../state/dictionaries.js";
import { FirstScreens } from "../state/firstScreen.js";

// gzip first: the answer is joined from parts compressed once (state/gzipJoin.ts); brotli would
// compress each changed answer whole.
const NEGOTIATED: Encoding[] = ["gzip", "br"];
/**
 * brotli first for what every visitor shares until the feed moves (their state, its first screen,
 * the shared dictionary): compressed whole once, a visitor's state is three fifths of the joined
 * gzip, whose posts are compressed apart and so find no matches in one another.
 */
const PUBLIC_NEGOTIATED: Encoding[] = ["br", "gzip"];

/** The encoding to send among `offered`, by the client's Accept-Encoding; null for none. */
const encodingFor = (accepted: string | string[] | undefined, offered: Encoding[]): Encoding | null =>
  typeof accepted === "string" ? (negotiate(accepted, offered) as Encoding | null) : null;

/**
 * How long a browser keeps an answer as a dictionary. The app revalidates the state on every
 * load all the same (`cache: "no-cache"`): a browser registers no dictionary from an answer that
 * is stale at once.
 */
const DICTIONARY_LIFE_S = 7 * 86_400;

/** The counters a state answer is built at, with the viewer's own reads when they came along. */
interface CountersRead {
  version: StateVersion;
  part?: ViewerPart;
}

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
  const visitorVersions = new UntilChanged<CountersRead>(db);
  const ownVersions = new UntilChanged<CountersRead>(db, "committed");
  const counters = new CounterReads((users) => readStateVersions(db, users));
  // On PostgreSQL a changed state's own reads come with its counters, in one round trip; while
  // the counters stand at the kept answer's, they are read alone, as a revalidation needs no more,
  // and so are they when only others' reactions moved, which leave the kept answer's own reads.
  const readVersion = async (viewerId: string | null): Promise<CountersRead> => {
    if (!viewerId || !isPostgres(db)) return { version: await readStateVersion(db, viewerId) };
    const kept = answers.keptVersion(viewerId);
    if (kept) {
      const version = await counters.read(viewerId);
      if (version.feed === kept.feed && version.user === kept.user) return { version };
    }
    const part = await readViewerPart(db, viewerId, cfg);
    return { version: part.version, part };
  };
  const dictionaries = new Dictionaries();
  const stateOf = async (viewerId: string | null, now = Date.now()): Promise<StateAnswer> => {
    const versions = viewerId ? ownVersions : visitorVersions;
    const { version, part } = await versions.get(viewerId ?? "", () => readVersion(viewerId));
    return answers.current(viewerId, version, now) ?? (await answers.build(viewerId, version, now, part));
  };
  const snapshots = new Snapshots(async () => {
    const answer = await stateOf(null);
    return { answer, bytes: answers.body(answer) };
  });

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
          "revalidates the state with If-None-Match and an unchanged one comes back as 304. A client " +
          "that holds a dictionary for it (Compression Dictionary Transport) gets `dcz` against that " +
          "dictionary, and each answer as the dictionary for its next.",
        querystring: TokenQuery,
        response: replies(StateReply),
      },
    },
    async (req, reply) => {
      const viewerId = req.userId;
      const answer = await stateOf(viewerId);
      const accepted = req.headers["accept-encoding"];
      // A browser offers dcz only while it holds a dictionary for this URL, so only then is it
      // known to keep answers as dictionaries.
      const dictionaryClient = answer.length >= COMPRESS_FROM && acceptsDcz(accepted);
      if (dictionaryClient) {
        reply.header("cache-control", `private, max-age=${DICTIONARY_LIFE_S}`);
        reply.header("use-as-dictionary", ANSWER_MATCH);
      } else reply.header("cache-control", "private, no-cache");
      reply.header("vary", "Authorization, Accept-Encoding, Available-Dictionary");
      reply.header("etag", answer.etag);
      if (matches(req.headers["if-none-match"], answer.etag)) return reply.code(304).send();
      reply.type("application/json; charset=utf-8");
      if (dictionaryClient) {
        const caller = viewerId ?? "";
        const hash = availableHash(req.headers["available-dictionary"]);
        const found = hash && (dictionaries.find(caller, hash) ?? snapshots.find(hash));
        const dictionary = found && levelFor(found.bytes.length) !== null ? found : null;
        dictionaries.keep(caller, answers.body(answer));
        if (dictionary) {
          reply.header("content-encoding", "dcz");
          return reply.send(await answers.dcz(answer, dictionary));
        }
      }
      const encoding =
        answer.length >= COMPRESS_FROM
          ? encodingFor(accepted, viewerId ? NEGOTIATED : PUBLIC_NEGOTIATED)
          : null;
      if (!encoding) return reply.send(answers.body(answer));
      reply.header("content-encoding", encoding);
      return reply.send(await answers.compressed(answer, encoding));
    },
  );

  const firstScreens = new FirstScreens();
  app.get(
    "/state/first",
    {
      config: { compress: false },
      schema: {
        summary: "A visitor's first screen: the newest posts of the feed, ahead of the whole state",
        description:
          "The first posts of a visitor's state answer, as that answer holds them, for the app to draw " +
          "while the whole state is on its way; the app's page asks for it with " +
          '`<link rel="preload">`. The same for every caller; revalidated with its ETag.',
        response: replies(FirstScreenReply),
      },
    },
    async (req, reply) => {
      const answer = await stateOf(null);
      const screen = firstScreens.of(answer.etag, () => answers.body(answer));
      reply.header("cache-control", "no-cache");
      reply.header("vary", "Accept-Encoding");
      reply.header("etag", screen.etag);
      if (matches(req.headers["if-none-match"], screen.etag)) return reply.code(304).send();
      reply.type("application/json; charset=utf-8");
      const encoding = encodingFor(req.headers["accept-encoding"], PUBLIC_NEGOTIATED);
      if (!encoding) return reply.send(screen.body);
      reply.header("content-encoding", encoding);
      return reply.send(await firstScreens.encoded(screen, encoding));
    },
  );

  app.get(
    "/state/dictionary",
    {
      config: { compress: false },
      schema: {
        summary: "The community as a visitor's state answer once held it: a shared compression dictionary",
        description:
          'Announced by the app\'s page with `<link rel="compression-dictionary">`; a browser keeps it ' +
          "for its first state load, which then comes as `dcz` against it.",
      },
    },
    async (req, reply) => {
      const { answer, maxAge } = await snapshots.current();
      reply.header("cache-control", `public, max-age=${maxAge}`);
      reply.header("use-as-dictionary", SNAPSHOT_MATCH);
      reply.header("vary", "Accept-Encoding");
      reply.type("application/json; charset=utf-8");
      const encoding = encodingFor(req.headers["accept-encoding"], PUBLIC_NEGOTIATED);
      if (!encoding) return reply.send(answers.body(answer));
      reply.header("content-encoding", encoding);
      return reply.send(await answers.compressed(answer, encoding));
    },
  );
}
