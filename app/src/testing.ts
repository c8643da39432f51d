// Small pieces the unit tests share; nothing in the app imports this file.

import { CONTROL } from "./core/ids";
import type { Material } from "./core/types";
import { renderFrame } from "./shell/frame";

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

/** A backend answer as fetch returns it. */
export const json = (body: unknown) => new Response(JSON.stringify(body));

/** The text on the app's one toast line. */
export const toastText = () => document.getElementById(CONTROL.toast)?.textContent ?? "";

/** A fresh document holding just the app frame, drawn as at start. */
export function mountFrame(): void {
  document.body.innerHTML = `<main id="${CONTROL.appFrame}"></main>`;
  renderFrame(document.getElementById(CONTROL.appFrame)!);
}
