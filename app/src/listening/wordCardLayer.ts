// Whether the word card is open, and closing it: all the back action needs, without loading the
// card itself with the first screen.

import { WORDS } from "../core/ids";
import { setLayerOpen } from "../shell/layers";

export function isWordCardOpen(): boolean {
  return document.getElementById(WORDS.card)?.classList.contains("open") ?? false;
}

export function closeWordCard(): void {
  setLayerOpen([WORDS.cardMask, WORDS.card], false);
  // A closed sheet lies below the frame's edge; a control in it that kept the focus would let
  // the browser scroll the frame up to it.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && document.getElementById(WORDS.card)?.contains(focused))
    focused.blur();
}
