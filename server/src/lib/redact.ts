// The session token travels in the query or the Authorization header; no log line may carry it,
// nor any other credential a client or an OAuth redirect puts in a query.

const REDACTED = "[redacted]";

/**
 * A query key as a parser might read it: "+" is a space, %XX its byte, decoded again while that
 * changes it (`%2574oken`), so that no spelling of the name gets past.
 */
function decodeKey(raw: string): string {
  let key = raw.replace(/\+/g, " ");
  for (let i = 0; i < 4; i++) {
    let next: string;
    try {
      next = decodeURIComponent(key);
    } catch {
      break;
    }
    if (next === key) break;
    key = next;
  }
  return key.trim().toLowerCase();
}

/** Words that make a key a credential's wherever they stand in it: `access_token`, `client_secret`, an OAuth `code`. */
const SECRET_WORDS = /token|secret|password|passwd|code/;

/**
 * The URL with the value of every key whose name holds a credential's word blanked, however it was
 * spelt on the wire (`%74oken`, `TOKEN`, `token[]`, `token%00`, `;token`, `id_token`): the server
 * reads only `token`, but a value under a look-alike key is a secret all the same. Pairs are split
 * at "&" and ";".
 */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split(/([&;])/)
    .map((pair, i) => {
      if (i % 2 === 1) return pair;
      const eq = pair.indexOf("=");
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_WORDS.test(decodeKey(key)) ? `${key}=${REDACTED}` : pair;
    });
  return `${url.slice(0, q)}?${parts.join("")}`;
}

/** Fields blanked in every log line, whatever logs them and at whatever level. */
export const LOG_REDACT = {
  paths: [
    "req.headers.authorization",
    "req.headers.cookie",
    "headers.authorization",
    "headers.cookie",
    "res.headers['set-cookie']",
  ],
  censor: REDACTED,
};
