// Debian's Chromium driven by playwright-core; the tests never download a browser.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser"];

/** CHROMIUM_PATH when set, else the first of chromium / chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error(
    "No Chromium found: install the Debian package `chromium` (bash e2e/ensure-browser.sh does it as root) " +
      "or set CHROMIUM_PATH",
  );
}

export const CHROMIUM_ARGS = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  // The phone's shell has no history gesture; Chromium would take the app's back swipe for one.
  "--disable-features=OverscrollHistoryNavigation",
];

/** A microphone that plays Chromium's test tone. */
const FAKE_MICROPHONE_ARGS = ["--use-fake-device-for-media-stream"];
/** Grants every microphone request without a prompt; without it, a headless prompt refuses. */
const GRANT_MEDIA_ARGS = ["--use-fake-ui-for-media-stream"];

export interface LaunchOptions {
  /** "granted": the fake microphone, given without asking; "refused": it exists, every request is refused. */
  microphone?: "granted" | "refused";
}

export function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const mic =
    opts.microphone === "granted"
      ? [...FAKE_MICROPHONE_ARGS, ...GRANT_MEDIA_ARGS]
      : opts.microphone === "refused"
        ? FAKE_MICROPHONE_ARGS
        : [];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...mic],
    // Root in a container has no user namespace for Chromium's sandbox.
    chromiumSandbox: false,
  });
}

/** The phone the app is designed for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 780 },
  screen: { width: 390, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
  // A registered worker would answer later loads from its cache and out of reach of page.route;
  // the tests of the installable app allow it in their own contexts.
  serviceWorkers: "block",
};

export function newPhoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...extra });
}
