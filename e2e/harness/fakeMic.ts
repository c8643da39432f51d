// Takes said into Chromium's fake microphone: a line spoken by the maker's own English voice, and
// a browser that hears it; and the page's sounds and microphone tracks, recorded as they happen.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./browser.js";
import { ROOT_DIR } from "./paths.js";

/** The maker's Python, which speaks the takes and scores them. */
const MAKER_PYTHON = process.env.MAKER_PYTHON || path.join(ROOT_DIR, "maker/.venv/bin/python");

export const hasMaker = () => existsSync(MAKER_PYTHON);

/** The take: half a second of quiet, the voice, then quiet long enough for the page to stop. */
export function makeTake(said: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), "cys-e2e-take-"));
  execFileSync(
    MAKER_PYTHON,
    [
      "-c",
      `import sys; sys.path.insert(0, "tests")
from pathlib import Path
from shadow_audio import say_english
say_english(Path(${JSON.stringify(dir)}), "said", ${JSON.stringify(said)})`,
    ],
    { cwd: path.join(ROOT_DIR, "maker") },
  ); // prettier-ignore
  const out = path.join(dir, "take.wav");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    path.join(dir, "said.wav"),
    "-af",
    "apad=pad_dur=4",
    "-ar",
    "48000",
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    out,
  ]); // prettier-ignore
  return out;
}

/** A Chromium whose microphone says the take, over and over, and asks no one's leave. */
export async function launchWithTake(take: string): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${take}`,
    ],
    chromiumSandbox: false,
  });
}

/** One sound the page started: its address, where it was set to start, and whether it began. */
export interface PlayedSound {
  src: string;
  at: number;
  started: boolean;
}

/** Before the app loads: every sound the page plays, in order, and the microphone's tracks. */
export async function watchSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: { src: string; at: number; started: boolean }[] = [];
    Object.assign(window, { played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.src, at: this.currentTime, started: false };
      played.push(entry);
      const started = play.call(this);
      void started.then(() => {
        entry.started = true;
      });
      return started;
    };
    const media = navigator.mediaDevices;
    if (!media) return;
    const ask = media.getUserMedia.bind(media);
    const seen: MediaStreamTrack[] = [];
    Object.assign(window, { micTracks: seen });
    media.getUserMedia = async (c) => {
      const stream = await ask(c);
      seen.push(...stream.getTracks());
      return stream;
    };
  });
}

export const playedSounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: PlayedSound[] }).played);

/** Until `count` sounds have begun playing. */
export async function waitPlayed(page: Page, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { played: PlayedSound[] }).played.filter((p) => p.started).length >= n,
    count,
    { timeout },
  );
}

/** The states of the microphone tracks the page has opened. */
export const micTrackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.map((t) => t.readyState),
  );
