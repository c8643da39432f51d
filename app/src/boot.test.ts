/*
 * Runs the start of the app and the later state refresh against a stubbed fetch, with the drawing,
 * listening and polling modules mocked and STATE and the request code real. Setup puts the
 * demonstration content into STATE; a test then stubs the answers, awaits the load, and compares
 * STATE, the mocks' calls and the requests sent. A failed start load leaves or brings back the
 * demonstration content, while a good one replaces the fields it carries. A visitor's start also
 * asks for the first posts, which may arrive before or after the whole state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateProfileHeader, updateProfileStats } from "./account/profile";
import { updateProfileLogin } from "./account/profileLogin";
import { setApiBase, setToken } from "./api/api";
import { boot, init, LOCAL_MODE_TOAST } from "./boot";
import { renderCommunity } from "./community/feed";
import {
  DEFAULT_MAX_AUDIO_SEC,
  DEFAULT_MAX_MATERIALS,
  DEFAULT_MAX_UPLOAD_MB,
  resetState,
  STATE,
} from "./core/state";
import type { Material } from "./core/types";
import { showToast } from "./frame/toast";
import { renderHome } from "./home/home";
import { maybeShowOnboard } from "./intro/onboard";
import { renderMaterials } from "./library/materials";
import { flushListenStats, restoreListenPending } from "./listening/listenTime";
import { ensurePolling } from "./recording/making";
import { refreshState } from "./sync/stateSync";
import "./views";

// Hoisted above the imports, so the modules under test call these mocks, and a test can count what
// was drawn without any screen.
vi.mock("./library/materials", () => ({ renderMaterials: vi.fn() }));
vi.mock("./community/feed", () => ({ renderCommunity: vi.fn() }));
vi.mock("./account/profile", () => ({ updateProfileStats: vi.fn(), updateProfileHeader: vi.fn() }));
vi.mock("./account/profileLogin", () => ({ updateProfileLogin: vi.fn() }));
vi.mock("./home/home", () => ({ renderHome: vi.fn() }));
vi.mock("./listening/listenTime", () => ({
  restoreListenPending: vi.fn(),
  flushListenStats: vi.fn(),
  fetchListenStats: vi.fn(),
}));
vi.mock("./recording/making", () => ({ ensurePolling: vi.fn() }));
vi.mock("./intro/onboard", () => ({ maybeShowOnboard: vi.fn() }));
vi.mock("./frame/toast", () => ({ showToast: vi.fn() }));

/**
 * Absolute, so that the tests can parse a requested address with new URL.
 */
const BASE = "http://backend.test";

/**
 * Gives every address the same answer, the settings write and the first posts included. A string
 * goes out as it is, which lets a test send a body that is not JSON. Each call builds a new
 * Response, because a body can be read only once.
 */
function answer(body: unknown, status = 200) {
  const fetch = vi.fn(
    async (_url: string, _init?: RequestInit) =>
      new Response(typeof body === "string" ? body : JSON.stringify(body), { status }),
  );
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

const material = (id: string, status = "ready") => ({ id, status }) as Material;
const demoIds = ["m-demo-1", "m-demo-2", "m-demo-3"];
const materialIds = () => STATE.materials.map((m) => m.id);

/**
 * The bodies of the settings requests in the order sent. It compares the start of the address,
 * since a token may follow as a query.
 */
function levelWrites(fetch: ReturnType<typeof answer>) {
  return fetch.mock.calls
    .filter(([url]) => url.startsWith(`${BASE}/api/settings`))
    .map(([, init]) => init?.body);
}

beforeEach(async () => {
  resetState();
  setApiBase(BASE);
  await setToken("");
  init();
  // Comes last, so that the calls made by the init above do not count in a test.
  vi.clearAllMocks();
});

afterEach(() => vi.unstubAllGlobals());

describe("init", () => {
  it("fills the demonstration content and renders the first screen; the other tabs wait for their switch", () => {
    // The setup has already run init, so STATE is reset first: what is found afterwards comes from
    // the init of this test.
    resetState();
    init();
    expect(materialIds()).toEqual(demoIds);
    expect(STATE.posts.map((p) => p.id)).toEqual(["p1", "p2", "p3"]);
    expect(renderMaterials).not.toHaveBeenCalled();
    expect(renderCommunity).not.toHaveBeenCalled();
    expect(updateProfileStats).not.toHaveBeenCalled();
    expect(updateProfileHeader).toHaveBeenCalledTimes(1);
    expect(updateProfileLogin).not.toHaveBeenCalled();
    expect(renderHome).toHaveBeenCalledTimes(1);
  });
});

describe("boot", () => {
  // Each row is a function, so the stub is placed when its test runs. The first two bodies carry a
  // usable state with an empty list: were the status ignored, the library would end up empty
  // instead of keeping the three demonstration materials.
  it.each([
    ["404 with a JSON body", () => answer({ ok: true, state: { materials: [] } }, 404)],
    ["502 with a JSON body", () => answer({ ok: true, state: { materials: [] } }, 502)],
    ["200 without state", () => answer({ ok: true })],
    ["200 with a body that is not JSON", () => answer("<html>oops</html>")],
    [
      "a refused connection",
      () => vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("refused"))),
    ],
  ])("stays in local mode on %s", async (_label, arrange) => {
    arrange();
    await boot();
    expect(showToast).toHaveBeenCalledExactlyOnceWith(LOCAL_MODE_TOAST);
    expect(materialIds()).toEqual(demoIds);
    expect(STATE.posts).toHaveLength(3);
    expect(ensurePolling).not.toHaveBeenCalled();
    // The request for a visitor's first posts fails on the same answers and draws nothing, so the
    // one call belongs to the end of the start.
    expect(renderHome).toHaveBeenCalledTimes(1);
    expect(maybeShowOnboard).toHaveBeenCalledTimes(1);
  });

  it("sends the start load with the token in the query and no headers", async () => {
    await setToken("a+b");
    const fetch = answer({ ok: true, state: {} });
    await boot();
    // The plus sign must be escaped, as a bare one in a query reads as a space. The comparison
    // covers the whole options object, so an added header would fail it.
    expect(fetch.mock.calls[0]).toEqual([`${BASE}/api/state?token=a%2Bb`, { cache: "no-cache" }]);
  });

  // A visitor has no settings to write: the write would only be refused with 401.
  it.each([
    ["signed in, in local mode too", "t1", ['{"englishLevel":"intermediate"}']],
    ["a visitor", "", []],
  ])("sends the level back %s", async (_label, token, writes) => {
    await setToken(token);
    // The start load fails on the status, so the level written is the one STATE held already.
    const fetch = answer("down", 502);
    await boot();
    expect(levelWrites(fetch)).toEqual(writes);
  });

  it("takes every field the state carries and sends the loaded level back", async () => {
    await setToken("t1");
    const fetch = answer({
      ok: true,
      state: {
        user: { name: "小林", bio: "hi", avatarColor: 3 },
        settings: { micOn: false, notifyOn: true, englishLevel: "advanced" },
        maxMaterials: 50,
        maxAudioSec: 600,
        maxUploadMb: 80,
        materials: [material("b1")],
        posts: [
          { id: "q1", materialId: "b1" },
          { id: "q2", materialId: "b1" },
        ],
        onboardVideoUrl: "https://cdn.example.com/intro.mp4",
      },
    });
    await boot();
    expect(showToast).not.toHaveBeenCalled();
    expect(STATE.user.name).toBe("小林");
    expect(STATE.settings.englishLevel).toBe("advanced");
    expect([STATE.maxMaterials, STATE.maxAudioSec, STATE.maxUploadMb]).toEqual([50, 600, 80]);
    expect(materialIds()).toEqual(["b1"]);
    // Both posts name material b1, and only the first of them is kept.
    expect(STATE.posts.map((p) => p.id)).toEqual(["q1"]);
    expect(STATE.onboardVideoUrl).toBe("https://cdn.example.com/intro.mp4");
    expect(levelWrites(fetch)).toEqual(['{"englishLevel":"advanced"}']);
  });

  // Zero, a missing field, null and the string "600" all leave the limit as it was; 600 as a
  // number is taken in the test above.
  it.each([
    ["limits 0", { maxMaterials: 0, maxAudioSec: 0, maxUploadMb: 0 }],
    ["no limits", {}],
    ["limits that are no numbers", { maxAudioSec: "600", maxUploadMb: null }],
  ])("keeps the limits with %s", async (_label, state) => {
    answer({ ok: true, state });
    await boot();
    expect([STATE.maxMaterials, STATE.maxAudioSec, STATE.maxUploadMb]).toEqual([
      DEFAULT_MAX_MATERIALS,
      DEFAULT_MAX_AUDIO_SEC,
      DEFAULT_MAX_UPLOAD_MB,
    ]);
  });

  // A missing list and an empty one mean different things: the first says nothing about the
  // library, the second says it has no materials.
  it.each([
    ["without materials keeps the list", {}, demoIds],
    ["with an empty list empties the library", { materials: [] }, []],
  ])("a state %s", async (_label, state, expected) => {
    await setToken("t");
    answer({ ok: true, state });
    await boot();
    expect(materialIds()).toEqual(expected);
  });

  // Only the status "making" calls for the poll; a failed material is finished and needs none.
  it.each([
    ["starts the poll when a material is making", [material("a"), material("b", "making")], 1],
    ["starts none when nothing is making", [material("a"), material("b", "failed")], 0],
  ])("%s", async (_label, materials, polls) => {
    answer({ ok: true, state: { materials } });
    await boot();
    expect(ensurePolling).toHaveBeenCalledTimes(polls);
  });

  it("takes over last run's seconds first, renders what shows the loaded state, the home screen, then reports", async () => {
    const fetch = answer({ ok: true, state: {} });
    vi.clearAllMocks();
    const order: string[] = [];
    // Every mock notes its name, marked when no request has gone out yet. Materials, community and
    // profile statistics are watched although the expected list lacks them: a call to one of them
    // would show up as an extra entry.
    for (const [name, fn] of Object.entries({
      restoreListenPending,
      renderMaterials,
      renderCommunity,
      updateProfileStats,
      updateProfileHeader,
      updateProfileLogin,
      renderHome,
      flushListenStats,
    })) {
      vi.mocked(fn).mockImplementation(
        () => void order.push(fetch.mock.calls.length ? name : `${name} before the load`),
      );
    }
    await boot();
    expect(order).toEqual([
      "restoreListenPending before the load",
      "updateProfileHeader",
      "updateProfileLogin",
      "renderHome",
      "flushListenStats",
    ]);
  });
});

describe("a visitor's first screen", () => {
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
  // Each post gets a material of its own, because a second post of the same material would be
  // dropped.
  const posts = (...ids: string[]) => ids.map((id) => ({ id, materialId: `m${id}` }));
  const postIds = () => STATE.posts.map((p) => p.id);
  // A timer fires after the promise callbacks already waiting, so an answer just handed out has
  // been dealt with before a test checks that nothing changed.
  const settled = () => new Promise((done) => setTimeout(done));

  /** The two answers of the start as the test hands them out; everything else answers ok. */
  function start() {
    // The promise runs its function at once, so answer is set before it is returned. Each request
    // stays open until the test calls it, which fixes the order of arrival.
    const held = () => {
      let answer!: (res: Response) => void;
      const res = new Promise<Response>((done) => {
        answer = done;
      });
      return { res, answer };
    };
    const state = held();
    const first = held();
    const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
      // The pathname leaves out the token query, so signed-in requests match as well.
      const path = new URL(url).pathname;
      if (path === "/api/state/first") return first.res;
      if (path === "/api/state") return state.res;
      return json({ ok: true });
    });
    vi.stubGlobal("fetch", fetch);
    return { state, first, fetch };
  }

  it("draws the newest posts before the whole state, which then replaces them", async () => {
    const { state, first } = start();
    // Not awaited yet: boot waits for the state answer, which the test gives only after checking
    // the first posts.
    const booted = boot();
    first.answer(json({ ok: true, state: { posts: posts("p9", "p8") } }));
    await vi.waitFor(() => expect(postIds()).toEqual(["p9", "p8"]));
    expect(renderHome).toHaveBeenCalledTimes(1);
    expect(showToast).not.toHaveBeenCalled();
    state.answer(json({ ok: true, state: { posts: posts("p9", "p8", "p7") } }));
    await booted;
    expect(postIds()).toEqual(["p9", "p8", "p7"]);
  });

  it("leaves the whole state standing when the first screen comes after it", async () => {
    const { state, first } = start();
    state.answer(json({ ok: true, state: { posts: posts("p9", "p8", "p7") } }));
    // Ends while the first posts are still outstanding, so the start does not wait for them. Their
    // late answer holds one post and must not cut the three down.
    await boot();
    first.answer(json({ ok: true, state: { posts: posts("p9") } }));
    await settled();
    expect(postIds()).toEqual(["p9", "p8", "p7"]);
  });

  it("gives way to the demonstration posts when the whole state then fails", async () => {
    const { state, first } = start();
    const booted = boot();
    first.answer(json({ ok: true, state: { posts: posts("p9") } }));
    await vi.waitFor(() => expect(postIds()).toEqual(["p9"]));
    state.answer(json({ ok: false }, 502));
    await booted;
    expect(showToast).toHaveBeenCalledExactlyOnceWith(LOCAL_MODE_TOAST);
    // The visitor's post p9 is gone too: local mode shows the demonstration posts alone, not a
    // mixture.
    expect(postIds()).toEqual(["p1", "p2", "p3"]);
  });

  it.each([
    ["an error status", () => json({ ok: true, state: { posts: posts("p9") } }, 503)],
    ["no posts", () => json({ ok: true, state: {} })],
  ])("draws nothing from a first screen with %s", async (_label, res) => {
    const { state, first } = start();
    const booted = boot();
    first.answer(res());
    await settled();
    expect(postIds()).toEqual(["p1", "p2", "p3"]);
    expect(renderHome).not.toHaveBeenCalled();
    // Lets boot finish within this test, so that its remaining work does not run into the next
    // one.
    state.answer(json({ ok: true, state: {} }));
    await booted;
  });

  it("is not asked for by a signed-in user, whose own materials come first", async () => {
    await setToken("t1");
    const { state, fetch } = start();
    state.answer(json({ ok: true, state: {} }));
    await boot();
    expect(fetch.mock.calls.map(([url]) => new URL(url).pathname)).not.toContain("/api/state/first");
  });
});

describe("refreshState", () => {
  // The rows with a state carry an empty list, so taking one by mistake would empty the library.
  // An answer without ok is refused like one with ok false, because the refresh rule wants exactly
  // true. The login part of the profile is updated even then.
  it.each([
    ["ok false", () => answer({ ok: false, state: { materials: [] } })],
    ["no ok", () => answer({ state: { materials: [] } })],
    ["no state", () => answer({ ok: true })],
    ["a body that is not JSON", () => answer("nope")],
    ["a failed request", () => vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new Error("offline")))],
  ])("keeps STATE silently on %s", async (_label, arrange) => {
    arrange();
    await refreshState();
    expect(materialIds()).toEqual(demoIds);
    expect(showToast).not.toHaveBeenCalled();
    expect(updateProfileLogin).toHaveBeenCalledTimes(1);
  });

  it("takes an ok answer even with an error status, but not the video address", async () => {
    // The start load would refuse this answer for its status; the refresh rule looks at ok and the
    // state alone.
    answer({ ok: true, state: { materials: [material("c1")], onboardVideoUrl: "/v.mp4" } }, 500);
    await refreshState();
    expect(materialIds()).toEqual(["c1"]);
    expect(STATE.onboardVideoUrl).toBe("");
  });

  it("goes out without token after logout and does none of the start-only steps", async () => {
    const fetch = answer({ ok: true, state: { materials: [material("v", "making")] } });
    await refreshState();
    // The exact list also shows that neither the level nor a request for the first posts went out.
    // The material is making, so a start load would have begun the poll.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([`${BASE}/api/state`]);
    // Home shows the account's materials: it is drawn again, once, for the account now holding the phone.
    expect(renderHome).toHaveBeenCalledTimes(1);
    expect(ensurePolling).not.toHaveBeenCalled();
    expect(maybeShowOnboard).not.toHaveBeenCalled();
  });
});
