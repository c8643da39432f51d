import { createHash } from "node:crypto";
import { LRUCache } from "lru-cache";
import { materialToWire } from "../repos/wire.js";
import type { SharedContent } from "../share/queries.js";
import { drawPoster, type PosterContent } from "./draw.js";

const MAX_LINES = 3;
const MAX_KEYWORDS = 8;

export function posterContent(shared: SharedContent, link: string): PosterContent {
  const wire = materialToWire(shared.material);
  return {
    title: shared.title,
    authorName: shared.authorName,
    label: shared.kind === "post" ? "社区分享" : "生活英语听力",
    duration: wire.duration,
    lines: wire.subtitles
      .slice(0, MAX_LINES)
      .map((l) => ({ en: String(l.en ?? ""), zh: String(l.zh ?? "") })),
    keywords: wire.keywords.slice(0, MAX_KEYWORDS).map(String),
    link,
  };
}

// Keyed by everything the poster shows, so an edit or another public address draws anew and a
// repeated request costs one hash. Requests that arrive while the same poster is being drawn share it.
const cache = new LRUCache<string, Buffer>({ maxSize: 64 * 1024 * 1024, sizeCalculation: (b) => b.length });
const drawing = new Map<string, Promise<Buffer>>();

function posterKey(content: PosterContent): string {
  return createHash("sha256").update(JSON.stringify(content)).digest("hex");
}

export async function renderPoster(content: PosterContent): Promise<Buffer> {
  const key = posterKey(content);
  const hit = cache.get(key);
  if (hit) return hit;
  const pending = drawing.get(key);
  if (pending) return pending;
  const job = drawPoster(content)
    .then((png) => {
      cache.set(key, png);
      return png;
    })
    .finally(() => drawing.delete(key));
  drawing.set(key, job);
  return job;
}

export function toDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString("base64")}`;
}
