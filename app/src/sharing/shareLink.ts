// The share link of what the open player page shows: "m" + the listen page's material, else "p" +
// the post view page's post. It is worked out afresh at each use.

import { API_BASE, backgroundPost, TOKEN } from "../api/api";
import { PAGE, SHARE } from "../core/ids";
import { isSubPageOpen } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { currentListenMaterial, currentViewMaterial, currentViewPostId } from "../listening/shownRecords";
import { copyText } from "./clipboard";
import { showManualCopy } from "./manualCopy";
import { shareIdFor, shareLinkFor } from "./shareId";

function shareContext() {
  return {
    listenOpen: isSubPageOpen(PAGE.listen),
    listenMaterialId: currentListenMaterial?.id,
    viewOpen: isSubPageOpen(PAGE.view),
    viewPostId: currentViewPostId,
  };
}

/** "m" + the listen page's material, else "p" + the post view page's post, else "". */
export function currentShareId(): string {
  return shareIdFor(shareContext());
}

/**
 * The link as it is handed out. A material of the user's own is then told to the backend as
 * shared by link, so that the link opens for whoever receives it until it is withdrawn.
 */
export function buildShareLink(): string {
  const id = currentShareId();
  if (id.startsWith("m") && TOKEN) backgroundPost(`/api/material/${id.slice(1)}/share`);
  return shareLinkFor(API_BASE, id);
}

/** The title handed to a system share sheet, from the same page the link names. */
export function currentShareTitle(): string {
  const id = currentShareId();
  const title = id.startsWith("m") ? currentListenMaterial?.title : id ? currentViewMaterial?.title : "";
  return title || "澄音说";
}

/**
 * Copies the link; on success closes what the caller asks and shows its toast. When the
 * clipboard refuses, the link stays on screen in the given box for copying by hand.
 */
export async function copyLinkOr(manualBoxId: string, onCopied: () => void): Promise<void> {
  const link = buildShareLink();
  if (await copyText(link)) {
    onCopied();
    return;
  }
  showManualCopy(manualBoxId, link);
}

/** "复制链接" on the poster layer: the link of the page beneath it; the layer stays open. */
export function copyPosterLink(): Promise<void> {
  return copyLinkOr(SHARE.posterManual, () => showToast("链接已复制，去微信粘贴发送吧 ✓"));
}
