// Failures that nothing caught end up on a bar across the top of the screen, which then stays.

import { CONTROL } from "../core/ids";

const UNCAUGHT_PREFIX = "未捕获的错误: ";
const REJECTION_PREFIX = "异步操作失败: ";

function errorBar(): HTMLElement {
  let bar = document.getElementById(CONTROL.errorBar);
  if (!bar) {
    bar = document.createElement("pre");
    bar.id = CONTROL.errorBar;
    bar.className = "error-bar";
    document.body.prepend(bar);
  }
  return bar;
}

function showErrorBar(text: string): void {
  const bar = errorBar();
  bar.textContent = text;
  bar.hidden = false;
  bar.classList.add("show");
}

export function uncaughtText(message: string, source: string | undefined, line: number, col: number): string {
  return `${UNCAUGHT_PREFIX}${message}\n位置: ${source ?? ""}:${line}:${col}`;
}

export function rejectionText(reason: unknown): string {
  const message =
    typeof reason === "object" && reason !== null && "message" in reason
      ? String((reason as { message: unknown }).message)
      : String(reason);
  return `${REJECTION_PREFIX}${message}`;
}

/** Installed once, first thing at start. */
export function installErrorReporting(target: Window = window): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    showErrorBar(uncaughtText(String(event.message), event.filename, event.lineno ?? 0, event.colno ?? 0));
    console.error(event.error ?? event.message);
    // Handled here, so the platform does not report it a second time.
    event.preventDefault();
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    showErrorBar(rejectionText(event.reason));
    console.error(event.reason);
  });
}
