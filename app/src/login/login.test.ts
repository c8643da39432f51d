/*
 * Drives consent, WeChat sign-in, logout and the profile header through a mounted frame, with fake
 * timers, a hand-made plugin and stubbed fetch answers. A sign-in passes the consent check, starts
 * the plugin, waits for its event and exchanges the code in it for a token; the tests step in at
 * these points. TOKEN, STATE, localStorage and the page stack are shared by all tests, so the
 * setup resets them before it draws the frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logout } from "../account/logout";
import { renderProfile } from "../account/profile";
import { bindProfileHeader, updateProfileLogin } from "../account/profileLogin";
import { setApiBase, setToken, TOKEN } from "../api/api";
import { presetMaterials } from "../core/demo";
import { CONTROL, PAGE, STORAGE_KEY } from "../core/ids";
import { resetState, STATE } from "../core/state";
import type { Post } from "../core/types";
import { renderPlaceholders } from "../frame/placeholders";
import { _subPageStack } from "../frame/subPages";
import { switchTab } from "../frame/tabs";
import { addListenSec, pendingListenSec } from "../listening/listenTime";
import { resetSubscriptions } from "../platform/events";
import type { WechatLoginEvent } from "../platform/plugins";
import { refreshState } from "../sync/stateSync";
import { material, mountFrame, toastText } from "../testing";
import {
  agreeChecked,
  isLoginBusy,
  loadConsent,
  openLogin,
  submitWechatCode,
  toggleAgree,
  WECHAT_EVENT_WAIT_MS,
  wechatEventOutcome,
  wechatLogin,
} from "./login";

// Sign-in and logout both ask for a reload of the state; here the tests only count those calls.
vi.mock("../sync/stateSync", () => ({ refreshState: vi.fn(async () => {}) }));
// Without the original: loading it takes in the screens it renders, which reach this module's
// own imports before the mock is in place.
vi.mock("../frame/tabs", () => ({ LOGIN_GATES: {}, highlightTab: vi.fn(), switchTab: vi.fn() }));

/**
 * Gives undefined when the sheet is not in the page, so a check for false also fails on a missing
 * sheet.
 */
const sheetOpen = () => document.getElementById(CONTROL.agreeSheet)?.classList.contains("open");
const boxTicked = () => document.getElementById(CONTROL.loginAgreeBox)?.getAttribute("aria-checked");

/** A QuorviWechat whose "wechatLogin" event the test sends by hand. */
function fakeWechat(login: () => Promise<void> = async () => {}) {
  // Holds the last listener added; it stays undefined until the code under test subscribes.
  let listener: ((e: WechatLoginEvent | undefined) => void) | undefined;
  const plugin = {
    login: vi.fn(login),
    addListener: vi.fn((_: string, fn: (e: WechatLoginEvent | undefined) => void) => {
      listener = fn;
      return Promise.resolve({ remove: async () => {} });
    }),
  };
  // Starts empty: the plugin turns up here only after registerPlugin was called with its name, so
  // code that looks it up without registering finds nothing.
  const Plugins: Record<string, unknown> = {};
  globalThis.Capacitor = {
    Plugins,
    registerPlugin: (name) => {
      if (name === "QuorviWechat") Plugins[name] = plugin;
    },
  };
  // An event sent before anyone has subscribed is dropped without an error.
  return { plugin, emit: (e: WechatLoginEvent | undefined) => listener?.(e) };
}

/**
 * A string goes out as the raw body, which allows an answer that is not JSON; any other value is
 * encoded, even a bare number. Each call builds a new Response, because a body can be read only
 * once.
 */
function answerWith(body: unknown, status = 200) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) =>
    typeof body === "string" ? new Response(body, { status }) : Response.json(body, { status }),
  );
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

/**
 * Lets promise chains run on for five turns without moving the fake clock, so the wait for the
 * event does not run out meanwhile.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// Order matters: storage is emptied before loadConsent reads it, so tests start without consent,
// and the frame is mounted before anything is drawn into it or bound to it. The subscriptions are
// reset because a test brings its own plugin, which has to receive its own listener.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetState();
  localStorage.clear();
  _subPageStack.splice(0);
  resetSubscriptions();
  setApiBase("https://api.example.com");
  await setToken("");
  mountFrame();
  renderPlaceholders();
  renderProfile();
  loadConsent();
  bindProfileHeader();
});

afterEach(() => {
  // Let a busy sign-in of the test run out, so the next test starts idle.
  vi.advanceTimersByTime(WECHAT_EVENT_WAIT_MS);
  // Comes after the advance above, since the pending timers belong to the fake clock and would not
  // fire once the real one is back.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Without this a later test meant to run as in a browser would still find the plugin.
  delete globalThis.Capacitor;
});

describe("consent", () => {
  it("is read from storage at start: only the stored text 1 counts", () => {
    // The row with 1 comes first, so the other two also show that loading takes an earlier consent
    // back.
    for (const [stored, want] of [
      ["1", true],
      ["0", false],
      ["true", false],
    ] as const) {
      localStorage.setItem(STORAGE_KEY.agreed, stored);
      loadConsent();
      // An imported binding is live, so this reads the value loadConsent has just set.
      expect(agreeChecked).toBe(want);
    }
  });

  it("toggles from the row, stores 1 or 0 and redraws the box; the link opens the sheet without toggling", () => {
    openLogin();
    document.getElementById(CONTROL.loginAgreeRow)?.click();
    expect([agreeChecked, localStorage.getItem(STORAGE_KEY.agreed), boxTicked()]).toEqual([
      true,
      "1",
      "true",
    ]);
    document.getElementById(CONTROL.loginAgreeLink)?.click();
    expect(agreeChecked).toBe(true);
    expect(sheetOpen()).toBe(true);
    // The second toggle stores 0 and does not remove the key.
    toggleAgree();
    expect([localStorage.getItem(STORAGE_KEY.agreed), boxTicked()]).toEqual(["0", "false"]);
  });

  it("without consent, sign-in asks first; accepting ticks the box and the next tap proceeds", () => {
    const { plugin } = fakeWechat();
    openLogin();
    wechatLogin();
    expect(toastText()).toBe("请先阅读并同意《用户协议》");
    expect(sheetOpen()).toBe(true);
    // The consent check comes before the plugin is touched.
    expect(plugin.login).not.toHaveBeenCalled();

    document.getElementById(CONTROL.agreeAccept)?.click();
    expect(sheetOpen()).toBe(false);
    expect(toastText()).toBe("已同意用户协议");
    expect(boxTicked()).toBe("true");
    expect(localStorage.getItem(STORAGE_KEY.agreed)).toBe("1");

    // Consent is held now, so the tap goes through; the plugin is called within the tap, and no
    // flush is needed before counting.
    wechatLogin();
    expect(plugin.login).toHaveBeenCalledTimes(1);
  });

  it("the mask closes the sheet", () => {
    wechatLogin();
    document.getElementById(CONTROL.agreeMask)?.click();
    expect(sheetOpen()).toBe(false);
  });
});

describe("wechatLogin", () => {
  // Runs after the outer setup, which left consent off, so one toggle turns it on for this group.
  beforeEach(() => toggleAgree());

  // No fake plugin is installed here, so the sign-in ends at once and leaves nothing to wait for.
  it("in a browser always ends with its toast", () => {
    wechatLogin();
    expect(toastText()).toBe("请在 App 内使用微信登录");
    expect(isLoginBusy()).toBe(false);
  });

  it("subscribes once, ignores a second tap while busy, and tells the user to confirm in WeChat", async () => {
    const { plugin, emit } = fakeWechat();
    wechatLogin();
    wechatLogin();
    await flush();
    expect(plugin.login).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe("请在微信中确认授权");
    // The event ends the first attempt, which lets the third tap start a second one. The listener
    // from the first attempt serves both, so addListener stays at 1.
    emit({ cancelled: true });
    wechatLogin();
    await flush();
    expect(plugin.login).toHaveBeenCalledTimes(2);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
  });

  // The rows fix the precedence: cancelled wins over an error, an error with text wins over a
  // missing code, and an empty error counts as none. An absent event gives neither code nor toast.
  it.each<[string, WechatLoginEvent | undefined, { code?: string; toast?: string }]>([
    ["an empty event", undefined, {}],
    ["cancelled", { cancelled: true }, { toast: "已取消微信授权" }],
    ["cancelled beside an error", { cancelled: true, error: "失败" }, { toast: "已取消微信授权" }],
    ["an error", { error: "微信版本过低" }, { toast: "微信版本过低" }],
    ["an empty error and no code", { error: "" }, { toast: "微信授权未返回 code，请重试" }],
    ["an empty code", { code: "" }, { toast: "微信授权未返回 code，请重试" }],
    ["a code", { code: "abc" }, { code: "abc" }],
  ])("%s", (_, event, outcome) => {
    expect(wechatEventOutcome(event)).toEqual(outcome);
  });

  it("every event outcome clears the busy flag, a code only once its exchange is done", async () => {
    const { emit } = fakeWechat();
    for (const event of [undefined, { cancelled: true }, { error: "x" }, { code: "" }]) {
      wechatLogin();
      expect(isLoginBusy()).toBe(true);
      emit(event);
      // No flush in between: outcomes without a code free the button while the event is being
      // handled.
      expect(isLoginBusy()).toBe(false);
    }
    // Receives the resolver of the pending request once fetch is called, so the test can hold the
    // exchange open and look at the flag halfway.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((r) => (answer = r))),
    );
    wechatLogin();
    emit({ code: "c1" });
    await flush();
    expect(isLoginBusy()).toBe(true);
    // Even a refused exchange ends the busy state.
    answer(Response.json({ ok: false }));
    await flush();
    expect(isLoginBusy()).toBe(false);
  });

  // The failure's own message is shown when it has one, also from a plain object that is no Error;
  // an empty message or no failure value at all falls back to the fixed text.
  it.each([
    [new Error("未安装微信"), "未安装微信"],
    [new Error(""), "拉起微信失败，请确认已安装微信"],
    [{ message: "WeChat is not installed", code: "UNAVAILABLE" }, "WeChat is not installed"],
    [undefined, "拉起微信失败，请确认已安装微信"],
  ])("a refused start (%s) clears the busy flag and shows %s", async (failure, text) => {
    fakeWechat(() => Promise.reject(failure));
    wechatLogin();
    await flush();
    expect(toastText()).toBe(text);
    expect(isLoginBusy()).toBe(false);
  });

  it("frees the button when no event comes, and still takes a late code", async () => {
    const { plugin, emit } = fakeWechat();
    wechatLogin();
    // One millisecond short of the limit the button is still held; the next one frees it.
    vi.advanceTimersByTime(WECHAT_EVENT_WAIT_MS - 1);
    expect(isLoginBusy()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isLoginBusy()).toBe(false);
    wechatLogin();
    expect(plugin.login).toHaveBeenCalledTimes(2);

    // The answer has to be in place before the event, because the code in it sets off the request.
    answerWith({ ok: true, token: "late", isNew: false, user: { nickname: "晚到", avatarColor: 2 } });
    emit({ code: "late-code" });
    await flush();
    expect(TOKEN).toBe("late");
  });
});

describe("submitWechatCode", () => {
  // Puts the login page on the stack, so the tests can tell whether a sign-in closed it or left it
  // open.
  beforeEach(() => openLogin());

  it("signs in: token set and stored, new user record, toast, login page closed, state reloaded", async () => {
    const fetch = answerWith({
      ok: true,
      token: "t+1",
      isNew: true,
      user: { nickname: "小澄", avatarColor: 3 },
    });
    await submitWechatCode("dev:小澄");
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("https://api.example.com/api/auth/wechat");
    expect(JSON.parse(String(init?.body))).toEqual({ code: "dev:小澄" });
    expect(TOKEN).toBe("t+1");
    expect(localStorage.getItem(STORAGE_KEY.token)).toBe("t+1");
    // The answer carries no bio, so the default one is filled in.
    expect(STATE.user).toEqual({ name: "小澄", bio: "在生活里学习外语", avatarColor: 3 });
    expect(toastText()).toBe("注册成功，欢迎加入澄音说 ✓");
    expect(_subPageStack).not.toContain(PAGE.login);
    expect(refreshState).toHaveBeenCalledTimes(1);
  });

  it("without a user record, signs in as 澄音用户 with colour 0", async () => {
    answerWith({ ok: true, token: "t2", isNew: false });
    await submitWechatCode("c");
    expect(STATE.user).toEqual({ name: "澄音用户", bio: "在生活里学习外语", avatarColor: 0 });
    expect(toastText()).toBe("登录成功 ✓");
  });

  // The HTTP status does not decide: a 200 without a token fails like a 500. An error text from
  // the server is shown as it is, and a body that cannot be parsed counts as a network failure.
  it.each<[string, unknown, number, string]>([
    ["ok without a token, with an error", { ok: true, error: "账号已停用" }, 200, "账号已停用"],
    ["ok without a token", { ok: true, token: "" }, 200, "微信登录失败，请稍后再试"],
    [
      "a refusal with its error",
      { ok: false, error: "开发登录已关闭，请使用微信登录" },
      403,
      "开发登录已关闭，请使用微信登录",
    ],
    ["a refusal without error", { ok: false }, 500, "微信登录失败，请稍后再试"],
    ["a JSON answer that is no object", 42, 200, "微信登录失败，请稍后再试"],
    ["a body that is not JSON", "<html>Bad Gateway</html>", 502, "网络异常，请稍后再试"],
  ])("%s: its toast, still signed out, login page open", async (_, body, status, text) => {
    answerWith(body, status);
    await submitWechatCode("c");
    expect(toastText()).toBe(text);
    expect(TOKEN).toBe("");
    expect(_subPageStack).toContain(PAGE.login);
    expect(refreshState).not.toHaveBeenCalled();
  });

  it("a request that cannot be made says so", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await submitWechatCode("c");
    expect(toastText()).toBe("网络异常，请稍后再试");
  });
});

describe("logout", () => {
  it("sends the token, signs out at once, counts down 3-2-1 and goes home once", async () => {
    await setToken("tok");
    const fetch = answerWith({ ok: true });
    logout();
    // Read straight after logout: the request went out with the old token, in the address and in
    // the body, although TOKEN is already empty below.
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("https://api.example.com/api/auth/logout?token=tok");
    expect(JSON.parse(String(init?.body))).toEqual({ token: "tok" });
    expect(TOKEN).toBe("");
    expect(refreshState).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe("已退出登录，3 秒后返回首页");
    vi.advanceTimersByTime(1000);
    expect(toastText()).toBe("已退出登录，2 秒后返回首页");
    vi.advanceTimersByTime(1000);
    expect(toastText()).toBe("已退出登录，1 秒后返回首页");
    expect(switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(switchTab).toHaveBeenCalledExactlyOnceWith("home");
    // Five more seconds show that the countdown has stopped and does not switch again.
    vi.advanceTimersByTime(5000);
    expect(switchTab).toHaveBeenCalledTimes(1);
  });

  it("a second logout within the countdown starts it again at 3, with one switch home", () => {
    answerWith({ ok: true });
    logout();
    vi.advanceTimersByTime(2000);
    logout();
    expect(toastText()).toBe("已退出登录，3 秒后返回首页");
    // The clock now stands at 4 s. The first countdown would have switched at 3 s; the second
    // began at 2 s and is due at 5 s.
    vi.advanceTimersByTime(2000);
    expect(switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(switchTab).toHaveBeenCalledTimes(1);
  });

  it("takes the account's own data off the phone", async () => {
    await setToken("tok");
    answerWith({ ok: true });
    STATE.materials = [material("mine")];
    const flags = { liked: true, collected: true };
    // Both posts carry the flags but only q1 is the user's own: it loses its author, q2 keeps u9,
    // and the flags go from both.
    STATE.posts = [
      { id: "q1", materialId: "mine", authorId: "me", ...flags } as Post,
      { id: "q2", materialId: "x", authorId: "u9", ...flags } as Post,
    ];
    STATE.todaySec = 600;
    // Listening time not yet sent is kept apart from todaySec, so it is checked separately, in
    // memory and in storage.
    addListenSec(30);
    logout();
    expect(STATE.materials.map((m) => m.id)).toEqual(presetMaterials.map((m) => m.id));
    expect(STATE.posts.map((p) => [p.id, p.authorId, p.liked, p.collected])).toEqual([
      ["q1", "", false, false],
      ["q2", "u9", false, false],
    ]);
    expect(STATE.todaySec).toBe(0);
    expect(pendingListenSec()).toBe(0);
    expect(localStorage.getItem(STORAGE_KEY.listenPending)).toBeNull();
  });

  it("a failing logout request changes nothing of the local logout", async () => {
    await setToken("tok");
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("offline"))),
    );
    logout();
    // Lets the rejected request run its course; Vitest would report a rejection that nobody
    // handles.
    await flush();
    expect(TOKEN).toBe("");
    expect(localStorage.getItem(STORAGE_KEY.token)).toBeNull();
  });
});

describe("profile header", () => {
  const texts = () =>
    [CONTROL.profileName, CONTROL.profileBio].map((id) => document.getElementById(id)?.textContent);

  it("shows the signed-out texts and opens the login page", () => {
    updateProfileLogin();
    expect(texts()).toEqual(["点击登录", "登录后，教材自动保存到你的账号"]);
    document.getElementById(CONTROL.profileHeader)?.click();
    expect(_subPageStack).toEqual([PAGE.login]);
  });

  it("signed in, shows the user's name and bio, or their defaults when empty", async () => {
    await setToken("tok");
    STATE.user = { name: "小澄", bio: "每天听一点", avatarColor: 1 };
    updateProfileLogin();
    expect(texts()).toEqual(["小澄", "每天听一点"]);
    // Empty strings count as missing, so the defaults show although a user record exists.
    STATE.user = { name: "", bio: "", avatarColor: 1 };
    updateProfileLogin();
    expect(texts()).toEqual(["澄音用户", "在生活里学习外语"]);
  });

  // The setup binds the header but does not call updateProfileLogin; the token is empty at the
  // tap, so the login page opens.
  it("before the first update, a tap decides by the token of that moment", () => {
    document.getElementById(CONTROL.profileHeader)?.click();
    expect(_subPageStack).toEqual([PAGE.login]);
    expect(texts()[0]).toBe("点击登录");
  });
});
