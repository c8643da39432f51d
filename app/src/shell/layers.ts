// Overlays (sheets, dialogs) that add themselves to the app frame the first time they are
// needed, each in a host of its own; CSS places every host among the layers.

import { render } from "lit-html";
import { CONTROL } from "../core/ids";

/** The host with this id, created in the frame and filled with template on first use; null before the frame exists. */
export function frameLayer(hostId: string, className: string, template: () => unknown): HTMLElement | null {
  const existing = document.getElementById(hostId);
  if (existing) return existing;
  const frame = document.getElementById(CONTROL.appFrame);
  if (!frame) return null;
  const host = document.createElement("div");
  host.id = hostId;
  host.className = className;
  frame.append(host);
  render(template(), host);
  return host;
}
