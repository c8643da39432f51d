// The platforms' own marks for the share sheet, from Simple Icons (CC0; the marks themselves
// stay their owners'). They come as files of their own, fetched when the sheet first shows, so
// the app's scripts do not carry their paths, and are painted in the brand's colour through a
// mask. WeChat Moments has no mark there; the aperture it is known by comes from Lucide.

import { html } from "lit-html";
import { Aperture } from "lucide";
import weibo from "simple-icons/icons/sinaweibo.svg?url&no-inline";
import wechat from "simple-icons/icons/wechat.svg?url&no-inline";
import xiaohongshu from "simple-icons/icons/xiaohongshu.svg?url&no-inline";
import { icon } from "../frame/icons";

export type Platform = "wechat" | "moments" | "xiaohongshu" | "weibo";

const MARKS: Record<Exclude<Platform, "moments">, string> = { wechat, xiaohongshu, weibo };

/** The mark on a tile of the platform's colour (share.css holds the colours). */
export function brandTile(platform: Platform) {
  const glyph =
    platform === "moments"
      ? icon(Aperture, "icon brand-glyph")
      : html`<span class="brand-glyph brand-mark" style="--mark:url(${MARKS[platform]})"></span>`;
  return html`<span class="ext-share-icon brand-tile brand-${platform}">${glyph}</span>`;
}
