// The built app from a tiny static server, with a stand-in for the backend under /api/:
// how the app behaves when the real backend is down or answers badly.

import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { APP_DIST, requireAppDist } from "./paths.js";

/** What the stand-in does with one /api/ request. */
export type ApiBehaviour =
  /** The connection is dropped without an answer: to the app, the backend is unreachable. */
  { kind: "drop" } | { kind: "answer"; status: number; contentType: string; body: string };

export const API_DOWN: ApiBehaviour = { kind: "drop" };

export function apiAnswer(status: number, body: unknown): ApiBehaviour {
  return typeof body === "string"
    ? { kind: "answer", status, contentType: "text/html; charset=utf-8", body }
    : { kind: "answer", status, contentType: "application/json", body: JSON.stringify(body) };
}

export interface StaticApp {
  url: string;
  /** Paths of the /api/ requests seen so far, query included. */
  apiRequests: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".mp4": "video/mp4",
  ".woff2": "font/woff2",
};

/** A file inside root for a URL path, or null when the path leaves it. */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const rel = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const file = path.resolve(root, rel);
  return file.startsWith(root + path.sep) ? file : null;
}

export async function serveApp(api: ApiBehaviour = API_DOWN, dist = APP_DIST): Promise<StaticApp> {
  const root = path.resolve(requireAppDist(dist));
  const apiRequests: string[] = [];
  const server = http.createServer(async (req, res) => {
    // No kept-alive sockets: Chromium silently retries a request whose reused socket drops,
    // which would hide how often the app itself asks.
    res.setHeader("Connection", "close");
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname.startsWith("/api/")) {
      apiRequests.push(url.pathname + url.search);
      if (api.kind === "drop") {
        req.socket.destroy();
        return;
      }
      res.writeHead(api.status, { "Content-Type": api.contentType });
      res.end(api.body);
      return;
    }
    const file = fileFor(root, url.pathname);
    try {
      if (!file) throw new Error("outside");
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiRequests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
