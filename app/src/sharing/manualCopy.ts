// When the clipboard refuses a link, the link is put where the user can read it and select it
// by hand, inside the layer they are looking at, instead of a toast that would claim a copy.

import { html } from "lit-html";

const MANUAL_COPY_LABEL = "复制失败，请手动复制：";

/** Hidden until a copy fails; one per layer that copies. */
export const manualCopyBox = (id: string) => html`
  <div class="share-manual" id=${id} hidden role="status">
    <p class="share-manual-label">${MANUAL_COPY_LABEL}</p>
    <textarea class="share-manual-link" rows="2" readonly aria-label="分享链接"></textarea>
  </div>
`;

function fieldOf(box: HTMLElement): HTMLTextAreaElement | null {
  return box.querySelector("textarea");
}

export function showManualCopy(boxId: string, link: string): void {
  const box = document.getElementById(boxId);
  const field = box && fieldOf(box);
  if (!box || !field) return;
  field.value = link;
  box.hidden = false;
  // Selected already: a long press or the system's copy menu is all that is left to do.
  try {
    field.focus({ preventScroll: true });
    field.select();
  } catch {
    // A field that cannot take the focus still shows the link.
  }
}

export function hideManualCopy(boxId: string): void {
  const box = document.getElementById(boxId);
  if (!box) return;
  box.hidden = true;
  const field = fieldOf(box);
  if (field) field.value = "";
}
