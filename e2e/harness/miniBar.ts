// Reading the mini player bar: what it shows and where playback stands on its strip.

import type { Page } from "playwright-core";
import { LISTEN_CONTROL } from "../../app/src/core/ids.js";

export interface BarView {
  shown: boolean;
  title: string;
  sub: string;
  speed: string;
  /** Filled width of the progress strip, percent. */
  fill: number;
}

export function miniBar(page: Page): Promise<BarView> {
  return page.evaluate((ids) => {
    const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? "";
    const fill = document.getElementById(ids.miniFill) as HTMLElement | null;
    return {
      shown: document.getElementById(ids.miniPlayer)?.hidden === false,
      title: text(ids.miniTitle),
      sub: text(ids.miniSub),
      speed: text(ids.miniSpeedBtn),
      fill: Number.parseFloat(fill?.style.width ?? "0") || 0,
    };
  }, LISTEN_CONTROL);
}

/** The playback position in seconds, read off the bar's strip, for content of that length. */
export async function barPosition(page: Page, durationSec: number): Promise<number> {
  return ((await miniBar(page)).fill / 100) * durationSec;
}

/** Polls the strip until the position satisfies ok; returns it. */
export async function waitForBarPosition(
  page: Page,
  durationSec: number,
  ok: (sec: number) => boolean,
  timeout = 8000,
): Promise<number> {
  const deadline = Date.now() + timeout;
  let last = 0;
  while (Date.now() < deadline) {
    last = await barPosition(page, durationSec);
    if (ok(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`the position did not get there; it stands at ${last.toFixed(2)} s`);
}
