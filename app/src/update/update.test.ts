/*
 * Runs the update check and the install against a stubbed backend and a fake native plugin,
 * reading results from the drawn frame, the stored refusal and the live exports UPDATE_INFO and
 * APP_VERSION. An offer travels from the fetch answer through the version comparison into the
 * dialog, and from its buttons either into storage or to the plugin or browser. Those exports
 * outlive a test, so the setup puts them back each time in a fixed order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase } from "../api/api";
import { PROFILE, SERVICES, SETTINGS, STORAGE_KEY } from "../core/ids";
import { resetSubscriptions } from "../platform/events";
import { json, mountFrame, toastText } from "../testing";
import { APP_VERSION, checkAppUpdate, initAppVersion } from "./update";
import {
  dismissUpdate,
  doAppUpdate,
  isUpdateDialogShown,
  showUpdateDialog,
  UPDATE_INFO,
} from "./updateDialog";

/**
 * Code 211 is one above the built-in build 210, so this offer passes the comparison unless a test
 * changes a number or stores a refusal.
 */
const OFFER = {
  version_code: 211,
  version_name: "1.0.211",
  note: "修复若干问题\n播放更稳定",
  url: "/download/app-release.apk",
};
/**
 * A zero timer fires after the promise callbacks already queued, enough for the fakes here, which
 * answer or reject at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const loadingShown = () =>
  document.getElementById(SERVICES.updateLoading)?.classList.contains("open") ?? false;

function answerLatest(body: unknown) {
  // Builds a new Response per call, since a body can be read only once and one test checks twice
  // on the same stub.
  const fetchMock = vi.fn(async () => json(body));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/** A fake shell with the updater; emit plays the plugin's "updateEvent". */
function shellWithUpdater(update: (o: { url: string; fileName: string }) => Promise<void>) {
  // Filled when the code under test subscribes; until then the returned emit does nothing.
  let emit: ((e: unknown) => void) | undefined;
  const plugin = {
    update: vi.fn(update),
    addListener: vi.fn((_: string, fn: (e: unknown) => void) => {
      emit = fn;
      return Promise.resolve({ remove: async () => {} });
    }),
  };
  globalThis.Capacitor = { Plugins: { QuorviUpdate: plugin } };
  return { plugin, emit: (e: unknown) => emit?.(e) };
}

beforeEach(() => {
  localStorage.clear();
  mountFrame();
  setApiBase("https://api.example.com");
  // Closes a dialog and drops an offer left by the previous test. With an offer still held this
  // also stores its code as turned down, hence the second clear below: a stored 211 would suppress
  // OFFER in the next test.
  dismissUpdate();
  localStorage.clear();
  // Puts APP_VERSION back to the built-in one after a test in which the shell replaced it.
  initAppVersion();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete globalThis.Capacitor;
  // The event subscription is made once per run, so without this a later test's fake plugin might
  // never get its listener.
  resetSubscriptions();
});

describe("checkAppUpdate", () => {
  it("asks without the token and offers a newer build with its name and note", async () => {
    const fetchMock = answerLatest({ ok: true, data: OFFER });
    await checkAppUpdate();
    // The address must be the sole argument, so a request carrying options such as a token header
    // would fail here.
    expect(fetchMock).toHaveBeenCalledWith("https://api.example.com/api/app/latest");
    expect(isUpdateDialogShown()).toBe(true);
    expect(text("update-title")).toBe("发现新版本 1.0.211");
    expect(text(SERVICES.updateNote)).toBe("修复若干问题\n播放更稳定");
  });

  // The first two bodies end the check before any version is compared. Build 210 is not above the
  // running 210, and "abc" has no leading digits, so it reads as 0, which is never offered.
  it.each([
    ["no update", { ok: false, error: "没有新版本" }],
    ["no data", { ok: true }],
    ["same build", { ok: true, data: { ...OFFER, version_code: 210 } }],
    ["letters", { ok: true, data: { ...OFFER, version_code: "abc" } }],
  ])("shows nothing for %s", async (_, body) => {
    answerLatest(body);
    await checkAppUpdate();
    expect(isUpdateDialogShown()).toBe(false);
  });

  it("ends silently when the request fails or the answer is not JSON", async () => {
    vi.stubGlobal("fetch", vi.fn().mockRejectedValueOnce(new TypeError("offline")));
    await expect(checkAppUpdate()).resolves.toBeUndefined();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("<html>")),
    );
    await expect(checkAppUpdate()).resolves.toBeUndefined();
    expect(isUpdateDialogShown()).toBe(false);
  });

  it("稍后再说 turns that build down for good, but not the next one", async () => {
    answerLatest({ ok: true, data: OFFER });
    await checkAppUpdate();
    document.getElementById(SERVICES.updateLater)!.click();
    expect(isUpdateDialogShown()).toBe(false);
    expect(localStorage.getItem(STORAGE_KEY.updateDismissed)).toBe("211");
    expect(UPDATE_INFO).toBeNull();
    // The same offer again: the stored 211 is not below 211, so it stays hidden.
    await checkAppUpdate();
    expect(isUpdateDialogShown()).toBe(false);
    // The code comes as text this time; it reads as 212, which is above both the running 210 and
    // the refused 211.
    answerLatest({ ok: true, data: { ...OFFER, version_code: "212", version_name: "1.0.212" } });
    await checkAppUpdate();
    expect(text(SERVICES.updateVersion)).toBe("1.0.212");
  });

  it("compares against the shell's version once it has answered, and shows that version", async () => {
    document.getElementById(SERVICES.updateMask)?.remove();
    // Version lines are skipped where their element is missing, so both are added here before the
    // version is shown again.
    for (const id of [PROFILE.appVersion, SETTINGS.aboutVersion]) {
      const line = document.createElement("p");
      line.id = id;
      document.body.append(line);
    }
    initAppVersion();
    expect(text(PROFILE.appVersion)).toBe("RarozuDide v1.0.210");
    expect(text(SETTINGS.aboutVersion)).toBe("v1.0.210");

    globalThis.Capacitor = { Plugins: { App: { getInfo: async () => ({ version: "1.0.230" }) } } };
    initAppVersion();
    // The shell's answer arrives after initAppVersion has returned, so the new version shows only
    // once pending promises have run.
    await settle();
    expect(APP_VERSION).toBe("v1.0.230");
    expect(text(PROFILE.appVersion)).toBe("RarozuDide v1.0.230");
    expect(text(SETTINGS.aboutVersion)).toBe("v1.0.230");
    // Build 220 lies between the built-in 210 and the shell's 230, so it would be offered if the
    // check still used the built-in version.
    answerLatest({ ok: true, data: { ...OFFER, version_code: 220 } });
    await checkAppUpdate();
    expect(isUpdateDialogShown()).toBe(false);
  });
});

describe("doAppUpdate", () => {
  it("in the shell downloads through QuorviUpdate behind the download layer, which its event ends", async () => {
    const { plugin, emit } = shellWithUpdater(async () => {});
    showUpdateDialog({ ...OFFER, url: "/files/pkg/app-release.apk" });
    document.getElementById(SERVICES.updateNow)!.click();
    expect(plugin.update).toHaveBeenCalledWith({
      url: "https://api.example.com/files/pkg/app-release.apk",
      fileName: "app-release.apk",
    });
    expect(isUpdateDialogShown()).toBe(false);
    expect(loadingShown()).toBe(true);
    // The offer is kept, not turned down.
    expect(UPDATE_INFO?.version_code).toBe(211);
    expect(localStorage.getItem(STORAGE_KEY.updateDismissed)).toBeNull();

    // Neither a state other than "downloaded" or "failed" nor an event without a payload may close
    // the layer.
    emit({ state: "progress" });
    emit(undefined);
    expect(loadingShown()).toBe(true);
    emit({ state: "downloaded" });
    expect(loadingShown()).toBe(false);
    expect(toastText()).toBe("下载完成，正在安装…");

    // A second update in the run keeps the one subscription.
    showUpdateDialog(OFFER);
    doAppUpdate();
    emit({ state: "failed" });
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(loadingShown()).toBe(false);
    expect(toastText()).toBe("下载失败，请稍后重试");
  });

  it("a download that cannot begin hides the layer and says so", async () => {
    shellWithUpdater(() => Promise.reject(new Error("no space")));
    showUpdateDialog(OFFER);
    doAppUpdate();
    // The rejection is handled in a promise callback, so the layer is still open right after the
    // call.
    await settle();
    expect(loadingShown()).toBe(false);
    expect(toastText()).toBe("下载失败，请稍后重试");
    expect(isUpdateDialogShown()).toBe(false);
  });

  it("without the plugin, or when it fails at once, opens the package address in place of the app", () => {
    const assign = vi.fn();
    // Hands out a copy of location with a mock assign, so the address can be checked without
    // navigating.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, assign } as Location);
    showUpdateDialog(OFFER);
    doAppUpdate();
    expect(assign).toHaveBeenLastCalledWith("https://api.example.com/download/app-release.apk");

    // Throws during the call instead of rejecting, which takes the catch branch: the layer closes
    // and the browser gets the package.
    shellWithUpdater(() => {
      throw new Error("broken bridge");
    });
    // The browser road leaves UPDATE_INFO in place, so no new offer is needed for the second
    // attempt.
    doAppUpdate();
    expect(assign).toHaveBeenCalledTimes(2);
    expect(loadingShown()).toBe(false);
  });

  it("does nothing with no offer", () => {
    const { plugin } = shellWithUpdater(async () => {});
    // The setup has cleared UPDATE_INFO, so this returns before it looks for a plugin.
    doAppUpdate();
    expect(plugin.update).not.toHaveBeenCalled();
  });
});
