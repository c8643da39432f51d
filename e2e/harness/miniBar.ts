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

/**
 * Records, in the page, when each media element ends and when it is next started, and the bar's
 * strip in between, so a test measures the rest between passes on the page's own time: a late
 * look from the test on a loaded machine cannot shorten what was measured.
 */
export async function recordPassEdges(page: Page): Promise<void> {
  await page.addInitScript((fillId) => {
    const edges: { kind: "ended" | "play"; at: number }[] = [];
    const restFills: number[] = [];
    Object.assign(window, { __passEdges: edges, __restFills: restFills });
    let sampler: ReturnType<typeof setInterval> | undefined;
    const sample = () => {
      const fill = document.getElementById(fillId) as HTMLElement | null;
      restFills.push(Number.parseFloat(fill?.style.width ?? "0") || 0);
    };
    const watched = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("ended", () => {
          edges.push({ kind: "ended", at: performance.now() });
          clearInterval(sampler);
          sampler = setInterval(sample, 100);
        });
      }
      clearInterval(sampler);
      edges.push({ kind: "play", at: performance.now() });
      return play.call(this);
    };
  }, LISTEN_CONTROL.miniFill);
}

/**
 * The first rest between passes: milliseconds from the end of a pass to the start after it,
 * and the least the strip showed meanwhile (percent), once both happened.
 */
export function firstRest(page: Page): Promise<{ ms: number; leastFill: number } | null> {
  return page.evaluate(() => {
    const w = window as unknown as { __passEdges?: { kind: string; at: number }[]; __restFills?: number[] };
    const edges = w.__passEdges ?? [];
    const end = edges.findIndex((e) => e.kind === "ended");
    const next = end < 0 ? undefined : edges.slice(end + 1).find((e) => e.kind === "play");
    if (!next) return null;
    return { ms: next.at - edges[end]!.at, leastFill: Math.min(...(w.__restFills ?? [])) };
  });
}
