// Small pieces the unit tests share; nothing in the app imports this file.

import { CONTROL, TABS } from "./core/ids";
import type { Material } from "./core/types";
import { renderFrame } from "./frame/frame";
import { redrawTab } from "./frame/redraw";

/** A material record with plain defaults: ready, one minute long, titled "t-" and its id. */
export function material(id: string, status = "ready", extra: Partial<Material> = {}): Material {
  return {
    id,
    title: `t-${id}`,
    date: 0,
    duration: "1:00",
    durationSec: 60,
    status,
    subtitles: [],
    shared: false,
    desc: "",
    ...extra,
  };
}

/** Each tab shown once, as after a visit to every one: a change then redraws them all. */
export function showEveryTab(): void {
  for (const tab of TABS) redrawTab(tab);
}

/** A backend answer as fetch returns it. */
export const json = (body: unknown) => new Response(JSON.stringify(body));

/** The text on the app's one toast line. */
export const toastText = () => document.getElementById(CONTROL.toast)?.textContent ?? "";

/** A fresh document holding an empty app frame with empty boxes of the given ids inside. */
export function mountBareFrame(...childIds: string[]): HTMLElement {
  const frame = document.createElement("main");
  frame.id = CONTROL.appFrame;
  for (const id of childIds) {
    const box = document.createElement("div");
    box.id = id;
    frame.append(box);
  }
  document.body.replaceChildren(frame);
  return frame;
}

/** A fresh document holding just the app frame, drawn as at start. */
export function mountFrame(): void {
  renderFrame(mountBareFrame());
}

/** Puts a plain button with this id and label into the element of that id. */
export function putButton(hostId: string, id: string, label: string): void {
  const button = document.createElement("button");
  button.id = id;
  button.textContent = label;
  document.getElementById(hostId)!.replaceChildren(button);
}

/**
 * The client's exports with some replaced, for a vi.mock factory. TOKEN stays the live one,
 * which setToken moves; a spread of the module would keep the one of that moment.
 */
export function withLiveToken<T extends { TOKEN: string }>(
  actual: T,
  replaced: { [K in keyof T]?: unknown },
): T {
  return Object.defineProperty({ ...actual, ...replaced }, "TOKEN", {
    get: () => actual.TOKEN,
    enumerable: true,
  });
}
