/*
 * Turns a found share into the view the page renders, taking subtitles, keywords and duration from
 * the material's wire form, and title, author and date from the share itself.
 */
import type { Config } from "../config.js";
import { zonedDateText } from "../lib/zonedTime.js";
import { audioUrl, materialToWire } from "../repos/wire.js";
import type { SharePageView } from "./page.js";
import type { SharedContent } from "./queries.js";

function posterPath(shareId: string): string {
  return `/s/${shareId}/poster.png`;
}

/**
 * `origin` must have no trailing slash, as paths are appended directly. Page and image addresses
 * carry it because link previews read them outside the site, while the app link stays relative.
 */
export function sharePageView(
  shared: SharedContent,
  shareId: string,
  origin: string,
  cfg: Pick<Config, "timeZone">,
): SharePageView {
  const wire = materialToWire(shared.material);
  return {
    kind: shared.kind,
    title: shared.title || "未命名素材",
    desc: shared.desc,
    authorName: shared.authorName,
    dateText: zonedDateText(shared.createdAt, cfg.timeZone),
    duration: wire.duration,
    subtitles: wire.subtitles,
    keywords: wire.keywords.map(String),
    // Shown only while the material is public, so the public address plays.
    audioUrl: audioUrl(shared.material),
    pageUrl: `${origin}/s/${shareId}`,
    imageUrl: `${origin}${posterPath(shareId)}`,
    appUrl: "/",
  };
}
