// The session token travels in the query or the Authorization header; no log line may carry it.

const REDACTED = "[redacted]";

/** A query key as the server's query parser reads it: "+" is a space, %XX its byte. */
function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/**
 * The URL with the value of every `token` key blanked, however its name was spelt on the wire
 * (`%74oken`, `TOKEN`): the query is split the way the server splits it, not searched for text.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return decodeKey(key).trim().toLowerCase() === "token" ? `${key}=${REDACTED}` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join("&")}`;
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
