import { CONTROL } from "../core/ids";

const TOAST_MS = 1800;

let _toastHideTimer: ReturnType<typeof setTimeout> | undefined;

/** One line for the whole app: each call replaces the text and shows it for a full TOAST_MS. */
export function showToast(msg: string): void {
  const el = document.getElementById(CONTROL.toast);
  if (!el) return;
  el.textContent = msg;
  el.classList.add("show");
  clearTimeout(_toastHideTimer);
  _toastHideTimer = setTimeout(() => {
    _toastHideTimer = undefined;
    el.classList.remove("show");
  }, TOAST_MS);
}
