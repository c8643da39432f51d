// The bridge's smaller services: run-long subscriptions, keep-awake, the app-lifecycle service,
// the recording copy and the older poster bridge.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetSubscriptions, subscribeOnce } from "./events";
import { setScreenAwake } from "./keepAwake";
import { exitApp, requestAppVersion, subscribeBackButton } from "./lifecycle";
import { legacySavePoster } from "./plugins";
import { recordingFileName, saveRecordingLocal } from "./recordingCopy";

/**
 * A zero timeout fires after the promise callbacks already queued, so rejections and then-handlers
 * have run by the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function installShell(plugins: Record<string, unknown>) {
  globalThis.Capacitor = { Plugins: plugins };
}

// subscribeOnce remembers its subscriptions between calls, so without this reset one test's
// subscription could suppress the next one's.
beforeEach(() => resetSubscriptions());
afterEach(() => {
  delete globalThis.Capacitor;
  delete window.__posterSaveCb;
});

describe("subscribeOnce", () => {
  it("subscribes once per run, whatever object the lookup hands out", () => {
    const first = { addListener: vi.fn(async () => ({ remove: async () => {} })) };
    const second = { addListener: vi.fn(async () => ({ remove: async () => {} })) };
    expect(subscribeOnce("QuorviWechat", first, "wechatLogin", () => {})).toBe(true);
    // Still true though the second object is never asked: the memory goes by plugin and event
    // name, not by the object that the lookup returned.
    expect(subscribeOnce("QuorviWechat", second, "wechatLogin", () => {})).toBe(true);
    expect(first.addListener).toHaveBeenCalledTimes(1);
    expect(second.addListener).not.toHaveBeenCalled();
  });

  it("tries again after a subscription that failed at once or later", async () => {
    const throwing = {
      addListener: vi.fn(() => {
        throw new Error("no events");
      }),
    };
    // A throw is known at once and gives false. The rejection below comes too late for the return
    // value, so that call gives true and is forgotten afterwards.
    expect(subscribeOnce("QuorviUpdate", throwing, "updateEvent", () => {})).toBe(false);
    const rejecting = { addListener: vi.fn(() => Promise.reject(new Error("later"))) };
    expect(subscribeOnce("QuorviUpdate", rejecting, "updateEvent", () => {})).toBe(true);
    // The rejection has to be handled before the next attempt; without this wait the event would
    // still count as subscribed and the working object would be passed over.
    await settle();
    const working = { addListener: vi.fn(async () => ({ remove: async () => {} })) };
    subscribeOnce("QuorviUpdate", working, "updateEvent", () => {});
    expect(working.addListener).toHaveBeenCalledTimes(1);
  });
});

describe("the app-lifecycle service", () => {
  it("raises the back action on each back-button event, subscribed once", () => {
    let emit: (() => void) | undefined;
    const addListener = vi.fn((_: string, fn: () => void) => {
      // Keeps the listener handed to the plugin, so the test can play the native side and raise
      // the event itself.
      emit = fn;
      return Promise.resolve({ remove: async () => {} });
    });
    installShell({ App: { addListener } });
    const back = vi.fn();
    expect(subscribeBackButton(back)).toBe(true);
    subscribeBackButton(back);
    emit?.();
    emit?.();
    expect(addListener).toHaveBeenCalledExactlyOnceWith("backButton", expect.any(Function));
    // Two events and two subscribe calls give two back actions, not four, because the second
    // subscribe added no listener.
    expect(back).toHaveBeenCalledTimes(2);
  });

  it("does nothing without the service, and drops every failure", async () => {
    expect(subscribeBackButton(() => {})).toBe(false);
    expect(() => exitApp()).not.toThrow();
    installShell({ App: { exitApp: () => Promise.reject(new Error("refused")) } });
    expect(() => exitApp()).not.toThrow();
    // Gives the refused exit time to surface: a rejection nobody handled would be reported by
    // Vitest as an error of the run.
    await settle();
  });

  // Only a non-empty version reaches the callback. A missing version, an empty one and a null info
  // all end in silence, so seen stays empty.
  it.each([
    [{ version: "1.0.230" }, ["1.0.230"]],
    [{ name: "澄音说" }, []],
    [{ version: "" }, []],
    [null, []],
  ])("app info %j reports %j", async (info, want) => {
    installShell({ App: { getInfo: async () => info } });
    const seen: string[] = [];
    requestAppVersion((v) => seen.push(v));
    await settle();
    expect(seen).toEqual(want);
  });
});

describe("setScreenAwake", () => {
  it("asks the service to keep the screen on and to let it sleep, ignoring failures", async () => {
    const service = {
      keepAwake: vi.fn(() => Promise.reject(new Error("denied"))),
      allowSleep: vi.fn(async () => {}),
    };
    installShell({ KeepAwake: service });
    setScreenAwake(true);
    setScreenAwake(false);
    await settle();
    // keepAwake rejects here, yet the later allowSleep still goes through: a denied request
    // neither throws to the caller nor blocks the next one.
    expect(service.keepAwake).toHaveBeenCalledTimes(1);
    expect(service.allowSleep).toHaveBeenCalledTimes(1);
  });

  it("does nothing without the service", () => {
    expect(() => setScreenAwake(true)).not.toThrow();
  });
});

describe("saveRecordingLocal", () => {
  it.each([
    ["audio/mp4", "m4a"],
    ["audio/webm;codecs=opus", "webm"],
    ["AUDIO/AAC", "aac"],
    ["application/x-unknown", "audio"],
  ])("names a %s copy *.%s with the local time", (type, ext) => {
    // Month 11 is December, as Date counts months from 0, and 7, 4, 5 are padded to 070405. The
    // type is cut at the semicolon and lowercased before the lookup, so "audio/webm;codecs=opus"
    // gives webm; a type not in the table gets the extension "audio".
    expect(recordingFileName(type, new Date(2026, 11, 30, 7, 4, 5))).toBe(
      `rarozudide-rec-20261230-070405.${ext}`,
    );
  });

  it("writes the copy into the downloads folder and returns at once", () => {
    // This promise never settles, so reaching the assertion below shows that the save does not
    // wait for the write.
    const writeFile = vi.fn(() => new Promise(() => {}));
    installShell({ Filesystem: { writeFile } });
    saveRecordingLocal("AAEC", "audio/mp4");
    expect(writeFile).toHaveBeenCalledExactlyOnceWith({
      path: expect.stringMatching(/^Download\/RarozuDide\/rarozudide-rec-\d{8}-\d{6}\.m4a$/),
      data: "AAEC",
      directory: "EXTERNAL_STORAGE",
      recursive: true,
    });
  });

  it("never fails towards its caller", async () => {
    installShell({
      Filesystem: {
        writeFile: () => {
          throw new Error("disk full");
        },
      },
    });
    // Two separate paths are covered: a throw inside the call is caught by the try block, while
    // the rejecting service below needs the catch on the promise.
    expect(() => saveRecordingLocal("AAEC", "audio/mp4")).not.toThrow();
    installShell({ Filesystem: { writeFile: () => Promise.reject(new Error("later")) } });
    // An empty type does not trigger the default parameter, which covers only undefined; the
    // fallback inside the function turns it into audio/mp4.
    expect(() => saveRecordingLocal("AAEC", "")).not.toThrow();
    await settle();
  });
});

describe("legacySavePoster", () => {
  it("installs the callback just before the call and removes it at the first report", async () => {
    const bridge = {
      savePoster: vi.fn(() => {
        // Runs during the bridge call itself, so it proves the callback is in place before the
        // bridge could report.
        expect(typeof window.__posterSaveCb).toBe("function");
      }),
    };
    const saved = legacySavePoster(bridge, "data:image/png;base64,AA", "share-poster.png");
    expect(bridge.savePoster).toHaveBeenCalledExactlyOnceWith("data:image/png;base64,AA", "share-poster.png");
    window.__posterSaveCb?.(true);
    await expect(saved).resolves.toBe(true);
    expect(window.__posterSaveCb).toBeUndefined();
  });

  it("rejects a call that fails at once and leaves no callback behind", async () => {
    const bridge = {
      savePoster: () => {
        throw new Error("gone");
      },
    };
    // The synchronous throw arrives as a rejection, and the callback installed before the call has
    // to be taken down on this path too.
    await expect(legacySavePoster(bridge, "x", "y")).rejects.toThrow("gone");
    expect(window.__posterSaveCb).toBeUndefined();
  });
});
