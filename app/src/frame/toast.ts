import { CONTROL } from "../core/ids";

const TOAST_MS = 1800;
/** Space kept between the toast and what it must not cover. */
const CLEAR_GAP_PX = 12;

let _toastHideTimer: ReturnType<typeof setTimeout> | undefined;
/** What the toast must leave uncovered while it is shown (the poster being saved), or none. */
let _keepClear: HTMLElement | null = null;

export function keepToastClearOf(el: HTMLElement | null): void {
  _keepClear = el;
}

/**
 * The toast's centre, in px from the frame's top, for a toast `toastH` tall that must not cover
 * the span from `top` to `bottom`: null while the middle of the frame is clear of it, else just
 * below it when there is room, else just above, else as low as the frame allows.
 */
export function toastCentreClearOf(
  frameH: number,
  top: number,
  bottom: number,
  toastH: number,
): number | null {
  const half = toastH / 2 + CLEAR_GAP_PX;
  const middle = frameH / 2;
  if (middle + half <= top || middle - half >= bottom) return null;
  if (bottom + 2 * half <= frameH) return bottom + half;
  if (top - 2 * half >= 0) return top - half;
  return frameH - half;
}

function place(toast: HTMLElement): void {
  const frame = toast.offsetParent?.getBoundingClientRect();
  const box = _keepClear?.isConnected ? _keepClear.getBoundingClientRect() : null;
  const centre =
    frame && box && box.height > 0
      ? toastCentreClearOf(frame.height, box.top - frame.top, box.bottom - frame.top, toast.offsetHeight)
      : null;
  toast.style.top = centre === null ? "" : `${centre}px`;
}

/** One line for the whole app: each call replaces the text and shows it for a full TOAST_MS. */
export function showToast(msg: string): void {
  const el = document.getElementById(CONTROL.toast);
  if (!el) return;
  el.textContent = msg;
  place(el);
  el.classList.add("show");
  clearTimeout(_toastHideTimer);
  _toastHideTimer = setTimeout(() => {
    _toastHideTimer = undefined;
    el.classList.remove("show");
  }, TOAST_MS);
}

/** Takes the toast away early while it still shows `msg`: a "…" line whose work is done. */
export function hideToast(msg: string): void {
  const el = document.getElementById(CONTROL.toast);
  if (!el?.classList.contains("show") || el.textContent !== msg) return;
  clearTimeout(_toastHideTimer);
  _toastHideTimer = undefined;
  el.classList.remove("show");
}
