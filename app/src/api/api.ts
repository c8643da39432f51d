// The backend client: base address, session token, and the two request operations most
// requests go through. Answers are parsed as JSON whatever their HTTP status.

import { CONFIG } from "../core/config";
import { STORAGE_KEY } from "../core/ids";
import type { Answer } from "../core/types";
import { readSecure, removeSecure, writeSecure } from "../platform/storage";

/** The backend base address without a trailing "/"; chosen once at start. */
export let API_BASE = "";
/** The session token; empty when signed out. */
export let TOKEN = "";

const LOOPBACK_BASE = "http://127.0.0.1:8000";

/** Configured base, else the loopback server for pages opened from files, else the page's origin. */
export function resolveApiBase(configured: string, loc: Pick<Location, "protocol" | "origin">): string {
  const base = configured.trim().replace(/\/+$/, "");
  if (base) return base;
  if (loc.protocol === "file:") return LOOPBACK_BASE;
  return loc.origin;
}

export function setApiBase(base: string): void {
  API_BASE = base;
}

/** Chooses API_BASE and reads the stored token. */
export async function initBackendClient(): Promise<void> {
  setApiBase(resolveApiBase(CONFIG.apiBase, window.location));
  TOKEN = (await readSecure(STORAGE_KEY.token)) ?? "";
}

/** Sets the token for the requests built from now on and keeps (or removes) the stored copy. */
export async function setToken(token: string): Promise<void> {
  TOKEN = token;
  if (token) await writeSecure(STORAGE_KEY.token, token);
  else await removeSecure(STORAGE_KEY.token);
}

/** Backend paths become full addresses; full addresses, data URLs and empty values pass through. */
export function fullUrl<T>(u: T): T | string {
  return typeof u === "string" && u.startsWith("/") ? API_BASE + u : u;
}

export function authQuery(): string {
  return TOKEN ? `?token=${encodeURIComponent(TOKEN)}` : "";
}

export function authHeaders(): Record<string, string> {
  return TOKEN ? { Authorization: `Bearer ${TOKEN}` } : {};
}

/** A JSON object (not an array, not null): the shape every answer and record is checked for. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An answer the backend marked as done. */
export function isOkAnswer(answer: unknown): boolean {
  return isRecord(answer) && answer.ok === true;
}

/** The answer's own error text, shown to the user where there is one; "" otherwise. */
export function answerError(answer: unknown): string {
  return isRecord(answer) && typeof answer.error === "string" ? answer.error : "";
}

/** Reads the whole body as JSON; a body that is not JSON fails the request. */
export async function readJson<T = Answer>(res: Response): Promise<T> {
  return JSON.parse(await res.text()) as T;
}

export async function _get<T = Answer>(path: string): Promise<T> {
  const res = await fetch(API_BASE + path + authQuery());
  return readJson<T>(res);
}

/**
 * A write without a body (a removal, a withdrawal), with the token in the query and the header
 * both; the caller reads the answer itself, its status included.
 */
export function _send(method: "POST" | "DELETE", path: string): Promise<Response> {
  return fetch(API_BASE + path + authQuery(), { method, headers: authHeaders() });
}

/** A JSON write under any method; the caller reads the answer itself, its status included. */
export function _sendJson(
  method: "PATCH" | "POST" | "DELETE",
  path: string,
  body?: object,
): Promise<Response> {
  const headers = body ? { "Content-Type": "application/json", ...authHeaders() } : authHeaders();
  return fetch(API_BASE + path + authQuery(), {
    method,
    headers,
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
}

/** A read that carries no token: nothing in its answer is the user's. */
export async function _getPublic<T = Answer>(path: string): Promise<T> {
  return readJson<T>(await fetch(API_BASE + path));
}

/** A JSON body is a plain object (or its JSON text); a form goes as multipart; none sends nothing. */
export type PostBody = FormData | string | Record<string, unknown>;

export async function _post<T = Answer>(path: string, body?: PostBody): Promise<T> {
  const url = API_BASE + path + authQuery();
  let init: RequestInit;
  if (body === undefined) {
    // The token travels in the query alone.
    init = { method: "POST" };
  } else if (body instanceof FormData) {
    // The client sets the multipart content type with its boundary.
    init = { method: "POST", headers: authHeaders(), body };
  } else {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    init = { method: "POST", headers: { "Content-Type": "application/json", ...authHeaders() }, body: text };
  }
  return readJson<T>(await fetch(url, init));
}

/**
 * Sends without waiting: the answer is never looked at and every failure is dropped. A raw
 * answer's body is still drained, so that its connection is let go at once rather than at the
 * next collection (an answer nobody may store is held on the wire until someone reads it).
 */
export function backgroundWrite(send: () => Promise<unknown>): void {
  try {
    send().then(
      (answer) => {
        if (answer instanceof Response) answer.arrayBuffer().catch(() => {});
      },
      () => {},
    );
  } catch {
    // A request that cannot even be built is dropped like any other failure.
  }
}

export function backgroundPost(path: string, body?: PostBody): void {
  backgroundWrite(() => _post(path, body));
}
