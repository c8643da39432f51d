// Floating layers that belong to one sub-page (the level panel to settings, the agreement sheet
// to the login page) close with it, however it closes: its back button, the back action or a
// tab change. Otherwise they stay over whatever page lies beneath.

import type { SubPageId } from "../core/ids";

const _closers = new Map<SubPageId, Set<() => void>>();

/** `close` runs whenever the page closes; registering the same one twice keeps one. */
export function closeWithPage(page: SubPageId, close: () => void): void {
  let set = _closers.get(page);
  if (!set) {
    set = new Set();
    _closers.set(page, set);
  }
  set.add(close);
}

export function closePageLayers(page: SubPageId): void {
  for (const close of _closers.get(page) ?? []) close();
}
