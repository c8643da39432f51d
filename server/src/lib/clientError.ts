import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { ERRORS } from "../errors.js";

/**
 * Requests that Node's parser refuses before Fastify sees them (headers too large, a malformed
 * request line) get the same envelope as every other answer, then the connection closes.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const code =
    err.code === "HPE_HEADER_OVERFLOW"
      ? "HEADERS_TOO_LARGE"
      : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "BODY_STALLED"
        : "BAD_REQUEST";
  const { status, error } = ERRORS[code];
  const body = JSON.stringify({ ok: false, error });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
