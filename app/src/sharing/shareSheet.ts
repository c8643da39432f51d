// The external share sheet "分享到". The link options copy the link of what the open player page
// shows (shareLink.ts) and say where to paste it.

import "./share.css";
import { html } from "lit-html";
import { type IconNode, Image, Link, Share2 } from "lucide";
import { SHARE } from "../core/ids";
import { sheetTemplate } from "../core/sheet";
import { icon, tintClass } from "../frame/icons";
import { drawFrameLayer, setLayerOpen } from "../frame/layers";
import { showToast } from "../frame/toast";
import { brandTile, type Platform } from "./brandGlyphs";
import { hideManualCopy, manualCopyBox } from "./manualCopy";
import { openMaterialPoster } from "./poster";
import { buildShareLink, copyLinkOr, currentShareTitle } from "./shareLink";
import { hasSystemShare, shareThroughSystem } from "./systemShare";

const LAYER_ID = "ext-share-layer";

/** One of the four platform options: the same link, only the platform's name differs. */
function shareToPlatform(name: string): Promise<void> {
  return copyLinkOr(SHARE.sheetManual, () => {
    closeExternalShare();
    showToast(`链接已复制，去${name}粘贴发送吧 ✓`);
  });
}

function copyShareLink(): Promise<void> {
  return copyLinkOr(SHARE.sheetManual, () => {
    closeExternalShare();
    showToast("链接已复制 ✓");
  });
}

/** The system share sheet, where one exists; when it cannot open, the copy road takes over. */
async function shareToSystem(): Promise<void> {
  const outcome = await shareThroughSystem(currentShareTitle(), buildShareLink());
  if (outcome === "failed") return copyShareLink();
  closeExternalShare();
}

interface ShareOption {
  id: string;
  label: string;
  glyph: IconNode | Platform;
  run: () => unknown;
}

const PLATFORMS: readonly [id: string, label: string, platform: Platform][] = [
  [SHARE.optWechat, "微信好友", "wechat"],
  [SHARE.optMoments, "朋友圈", "moments"],
  [SHARE.optXiaohongshu, "小红书", "xiaohongshu"],
  [SHARE.optWeibo, "微博", "weibo"],
];

/** A platform's mark on a tile of its colour; the app's own options in the cards' tints. */
function optionIcon(o: ShareOption, i: number) {
  if (typeof o.glyph === "string") return brandTile(o.glyph);
  return html`<span class="ext-share-icon ${tintClass(i)}">${icon(o.glyph)}</span>`;
}

function options(): ShareOption[] {
  const list: ShareOption[] = PLATFORMS.map(([id, label, platform]) => ({
    id,
    label,
    glyph: platform,
    run: () => shareToPlatform(label),
  }));
  list.push(
    { id: SHARE.optCopyLink, label: "复制链接", glyph: Link, run: copyShareLink },
    {
      id: SHARE.optPoster,
      label: "生成海报",
      glyph: Image,
      run: () => openMaterialPoster(closeExternalShare),
    },
  );
  if (hasSystemShare())
    list.push({ id: SHARE.optSystem, label: "系统分享", glyph: Share2, run: shareToSystem });
  return list;
}

const sheet = () =>
  sheetTemplate({
    id: SHARE.sheet,
    className: "bottom-sheet ext-share-sheet",
    labelledBy: "ext-share-title",
    mask: { id: SHARE.sheetMask, className: "sheet-mask ext-share-mask", onTap: closeExternalShare },
    closed: true,
    content: html`
    <h2 class="ext-share-title" id="ext-share-title">分享到</h2>
    <div class="ext-share-grid">
      ${options().map(
        (o, i) => html`
          <button type="button" class="ext-share-opt" id=${o.id} @click=${() => void o.run()}>
            ${optionIcon(o, i)}
            <span class="ext-share-label">${o.label}</span>
          </button>
        `,
      )}
    </div>
    ${manualCopyBox(SHARE.sheetManual)}
    <button type="button" class="btn ext-share-cancel" id=${SHARE.cancel} @click=${closeExternalShare}>取消</button>
  `,
  });

function setShown(shown: boolean): void {
  setLayerOpen([SHARE.sheetMask, SHARE.sheet], shown);
  // A closed sheet lies below the frame's edge: a control in it that kept the focus would let
  // the browser scroll the whole frame up to it.
  const focused = document.activeElement;
  if (!shown && focused instanceof HTMLElement && document.getElementById(SHARE.sheet)?.contains(focused)) {
    focused.blur();
  }
}

export function isExternalShareOpen(): boolean {
  return document.getElementById(SHARE.sheet)?.classList.contains("open") ?? false;
}

/** Opens the external share sheet for what the open page shows. */
export function openExternalShare(): void {
  // Drawn again at each opening: whether a system share sheet exists can change with the shell.
  if (!drawFrameLayer(LAYER_ID, "ext-share-layer", sheet)) return;
  hideManualCopy(SHARE.sheetManual);
  setShown(true);
}

export function closeExternalShare(): void {
  setShown(false);
  hideManualCopy(SHARE.sheetManual);
}
