/*
 * Walks one app run from a failed start load into local mode and out of it again, against a
 * stubbed fetch whose answers hang on a single flag. The module behind inLocalMode has no function
 * that sets its flags back, so the whole passage is one test whose steps build on each other.
 * Screens, toasts and polling are mocks, while the import of the wiring module connects the real
 * retry to leaveLocalMode.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("../library/materials", () => ({ renderMaterials: vi.fn() }));
vi.mock("../community/feed", () => ({ renderCommunity: vi.fn() }));
vi.mock("../home/home", () => ({ renderHome: vi.fn() }));
vi.mock("../listening/listenTime", () => ({
  restoreListenPending: vi.fn(),
  flushListenStats: vi.fn(),
  fetchListenStats: vi.fn(),
}));
vi.mock("../recording/making", () => ({ ensurePolling: vi.fn() }));
vi.mock("../intro/onboard", () => ({ maybeShowOnboard: vi.fn() }));
vi.mock("../frame/toast", () => ({ showToast: vi.fn() }));

import { setApiBase, setToken } from "../api/api";
import { BACK_ONLINE_TOAST, boot, init, LOCAL_MODE_TOAST } from "../boot";
import { refreshFeed } from "../community/feedRefresh";
import { resetState, STATE } from "../core/state";
import { showToast } from "../frame/toast";
import { renderHome } from "../home/home";
import { ensurePolling } from "../recording/making";
import { inLocalMode, leaveLocalMode } from "./startLoad";
import "../views";

const BASE = "http://backend.test";
const ACCOUNT = { ok: true, state: { materials: [{ id: "m9", status: "making" }], posts: [{ id: "p9" }] } };

afterEach(() => vi.unstubAllGlobals());

const stateRequests = (fetch: ReturnType<typeof vi.fn>) =>
  fetch.mock.calls.filter(([url]) => String(url).startsWith(`${BASE}/api/state`)).length;

describe("local mode", () => {
  it("is left by itself once the backend answers again, with the account's state and one toast", async () => {
    resetState();
    setApiBase(BASE);
    await setToken("tok");
    init();
    let online = false;
    const fetch = vi.fn(async (url: string) => {
      // The flag is read at each call, so the same stub, with its running call count, serves both
      // halves of the test.
      if (!online) throw new TypeError("offline");
      return new Response(JSON.stringify(url.includes("/api/state") ? ACCOUNT : { ok: true }));
    });
    vi.stubGlobal("fetch", fetch);

    await boot();
    expect(showToast).toHaveBeenCalledExactlyOnceWith(LOCAL_MODE_TOAST);
    expect(inLocalMode()).toBe(true);

    // Still offline: the feed's pull-down tries again, fails, and nothing changes or shows.
    expect(await refreshFeed()).toBe(false);
    expect([inLocalMode(), STATE.materials.map((m) => m.id)]).toEqual([
      true,
      ["m-demo-1", "m-demo-2", "m-demo-3"],
    ]);
    expect(showToast).toHaveBeenCalledTimes(1);

    // Back online: the event and the next load of the feed at the same moment make one start load.
    online = true;
    // The failed attempts above count as calls too, so the check below compares a difference, not
    // a total.
    const before = stateRequests(fetch);
    // Drops earlier draws, so that the later assertion can be met only by a redraw after the
    // return.
    vi.mocked(renderHome).mockClear();
    window.dispatchEvent(new Event("online"));
    // No await stands between the event and this call, so both ask before any answer can arrive; a
    // difference of 1 shows they share one load.
    expect(await leaveLocalMode()).toBe(true);
    expect(stateRequests(fetch) - before).toBe(1);
    expect(inLocalMode()).toBe(false);
    expect(STATE.materials.map((m) => m.id)).toEqual(["m9"]);
    expect(STATE.posts.map((p) => p.id)).toEqual(["p9"]);
    expect(renderHome).toHaveBeenCalled();
    expect(ensurePolling).toHaveBeenCalled();
    expect(vi.mocked(showToast).mock.calls.at(-1)).toEqual([BACK_ONLINE_TOAST]);

    // Left for good: a later network change sends no start load and says nothing.
    const after = stateRequests(fetch);
    window.dispatchEvent(new Event("online"));
    // The loaded flag is set by now, so this resolves true before the retry step is reached.
    expect(await leaveLocalMode()).toBe(true);
    expect(stateRequests(fetch)).toBe(after);
    expect(showToast).toHaveBeenCalledTimes(2);
  });
});
