// Overlays (sheets, dialogs) that add themselves to the app frame the first time they are
// needed, each in a host of its own; CSS places every host among the layers.

import { render } from "lit-html";
import { CONTROL } from "../core/ids";

function newHost(hostId: string, className: string): HTMLElement | null {
  const frame = document.getElementById(CONTROL.appFrame);
  if (!frame) return null;
  const host = document.createElement("div");
  host.id = hostId;
  host.className = className;
  frame.append(host);
  return host;
}

/** The host with this id, created in the frame and filled with template on first use; null before the frame exists. */
export function frameLayer(hostId: string, className: string, template: () => unknown): HTMLElement | null {
  const existing = document.getElementById(hostId);
  if (existing) return existing;
  const host = newHost(hostId, className);
  if (host) render(template(), host);
  return host;
}

/** The same host, drawn from template at every call, for layers whose content changes between openings. */
export function drawFrameLayer(
  hostId: string,
  className: string,
  template: () => unknown,
): HTMLElement | null {
  const host = document.getElementById(hostId) ?? newHost(hostId, className);
  if (host) render(template(), host);
  return host;
}

/** Shows or hides overlay elements: the `open` class for CSS, `aria-hidden` for readers. */
export function setLayerOpen(targets: readonly (string | HTMLElement | null)[], open: boolean): void {
  for (const t of targets) {
    const el = typeof t === "string" ? document.getElementById(t) : t;
    el?.classList.toggle("open", open);
    el?.setAttribute("aria-hidden", String(!open));
  }
}
