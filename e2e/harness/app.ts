// Driving the app in a page: signing in before it loads, opening it, and reading its shell.

import type { Page } from "playwright-core";
import {
  CONTROL,
  STORAGE_KEY,
  type SubPageId,
  TAB_LEVEL_PAGES,
  type TabLevelPageId,
  type TabName,
  tabItemId,
} from "../../app/src/core/ids.js";

/** The class the shell puts on the toast while it shows. */
const TOAST_SHOWN_CLASS = "show";
export const DEFAULT_WAIT_MS = 5000;

/** Stores the token where the app reads it at start, before any of the app's code runs. */
async function storeToken(page: Page, token: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      try {
        localStorage.setItem(key, value);
      } catch {
        // about:blank and other opaque documents have no storage.
      }
    },
    [STORAGE_KEY.token, token] as const,
  );
}

export interface OpenOptions {
  /** A session token to store before the app starts (see createSignedInUser). */
  token?: string;
  /** Path under the base address; "/" by default. */
  path?: string;
}

/** Opens the app and waits for its frame; the start load may still be in flight. */
export async function openApp(page: Page, baseUrl: string, opts: OpenOptions = {}): Promise<void> {
  if (opts.token) await storeToken(page, opts.token);
  await page.goto(baseUrl + (opts.path ?? "/"));
  await page.waitForSelector(`#${CONTROL.tabBar}`, { state: "attached" });
}

export interface ToastState {
  text: string;
  shown: boolean;
}

export function toastState(page: Page): Promise<ToastState> {
  return page.evaluate(
    ([id, cls]) => {
      const el = document.getElementById(id);
      return { text: el?.textContent ?? "", shown: el?.classList.contains(cls) ?? false };
    },
    [CONTROL.toast, TOAST_SHOWN_CLASS] as const,
  );
}

/** Waits until the toast shows exactly this text. */
export async function waitForToast(page: Page, text: string, timeout = DEFAULT_WAIT_MS): Promise<void> {
  try {
    await page.waitForFunction(
      ([id, cls, want]) => {
        const el = document.getElementById(id);
        return el?.classList.contains(cls) === true && el.textContent === want;
      },
      [CONTROL.toast, TOAST_SHOWN_CLASS, text] as const,
      { timeout },
    );
  } catch (e) {
    const now = await toastState(page).catch(() => null);
    throw new Error(
      `toast "${text}" did not show within ${timeout} ms; the toast ${now ? `is ${JSON.stringify(now)}` : "could not be read"}`,
      { cause: e },
    );
  }
}

export async function waitForToastHidden(page: Page, timeout = DEFAULT_WAIT_MS): Promise<void> {
  await page.waitForFunction(
    ([id, cls]) => !document.getElementById(id)?.classList.contains(cls),
    [CONTROL.toast, TOAST_SHOWN_CLASS] as const,
    { timeout },
  );
}

/**
 * Records every text put on the toast from the first moment of the page, one entry per
 * showToast call (the same text twice gives two entries). Call before openApp.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(
    ([id]) => {
      const log: { text: string; at: number }[] = [];
      (window as unknown as { __e2eToasts: typeof log }).__e2eToasts = log;
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as Element;
          if (r.type === "childList" && el.id === id && r.addedNodes.length > 0) {
            log.push({ text: el.textContent ?? "", at: performance.now() });
          }
        }
      }).observe(document, { subtree: true, childList: true });
    },
    [CONTROL.toast] as const,
  );
}

/** The texts recorded by recordToasts, in the order they were shown. */
export function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __e2eToasts?: { text: string }[] }).__e2eToasts ?? []).map((t) => t.text),
  );
}

/** The tab whose tab bar item carries the highlight, or null. */
export function highlightedTab(page: Page): Promise<TabName | null> {
  return page.evaluate((prefix) => {
    const item = document.querySelector(`[id^="${prefix}"][aria-current="page"]`);
    return item ? (item.id.slice(prefix.length) as TabName) : null;
  }, CONTROL.tabItemPrefix);
}

export async function tapTab(page: Page, tab: TabName): Promise<void> {
  await page.tap(`#${tabItemId(tab)}`);
}

/** A sub-page counts as open when the shell shows it to assistive technology. */
export function isSubPageOpen(page: Page, id: SubPageId): Promise<boolean> {
  return page.evaluate((pid) => document.getElementById(pid)?.getAttribute("aria-hidden") === "false", id);
}

/** The tab-level page shown now (one of six), or null. */
export function shownTabLevelPage(page: Page): Promise<TabLevelPageId | null> {
  return page.evaluate(
    (ids) => ids.find((id) => document.getElementById(id)?.getAttribute("aria-hidden") === "false") ?? null,
    [...TAB_LEVEL_PAGES],
  );
}

/** The text of each entry of a list, in order; null while no screen renders that list. */
export function listEntries(page: Page, listId: string): Promise<string[] | null> {
  return page.evaluate((id) => {
    const list = document.getElementById(id);
    return list ? [...list.children].map((c) => (c.textContent ?? "").replace(/\s+/g, " ").trim()) : null;
  }, listId);
}

/** Resolves with the body of the app's first GET /api/state answer. */
export async function stateAnswer(page: Page): Promise<unknown> {
  const res = await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state");
  return res.json();
}

export interface SeenRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string | null;
}

/** Every request the page sends to an address under /api/, in order; the list fills as they go. */
export function recordApiRequests(page: Page): SeenRequest[] {
  const seen: SeenRequest[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith("/api/")) return;
    seen.push({
      method: r.method(),
      path: url.pathname,
      query: url.searchParams,
      headers: r.headers(),
      body: r.postData(),
    });
  });
  return seen;
}

const SENTINEL_PATH = "/api/e2e-sentinel";

/**
 * Waits until every request the page has sent so far is in `seen` (from recordApiRequests):
 * the page sends one more and waits for it to be recorded, since requests are seen in the
 * order they are sent. Then "no such request went out" can be asserted.
 */
export async function settleRequests(page: Page, seen: SeenRequest[]): Promise<void> {
  const before = seen.length;
  // Whether it is answered does not matter (the backend may be down): it only has to go out.
  await page.evaluate(
    (path) =>
      fetch(path).then(
        () => undefined,
        () => undefined,
      ),
    SENTINEL_PATH,
  );
  const deadline = Date.now() + DEFAULT_WAIT_MS;
  while (!seen.slice(before).some((r) => r.path === SENTINEL_PATH)) {
    if (Date.now() > deadline) throw new Error("the page's requests did not settle");
    await new Promise((r) => setTimeout(r, 10));
  }
  // The marker itself is no request of the app's.
  const at = seen.findIndex((r, i) => i >= before && r.path === SENTINEL_PATH);
  seen.splice(at, 1);
}
