/*
 * Checks the simulated shell from the app's side: it installs the shell from address parameters,
 * then asks the bridge's lookups what the app would find. The second group tests the small pure
 * rules beside it: when the shell is wanted, which keys mean back and which display names pass.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hasNativeBridge, isNativeRuntime, lookupPlugin } from "./bridge";
import { PLUGIN } from "./plugins";
import { wantsSimShell } from "./shellLoader";
import { isBackKey } from "./sim/services";
import { validDevName } from "./sim/wechat";
import { installSimShell } from "./simShell";

afterEach(() => {
  // installSimShell returns early when a bridge exists, so a leftover one would turn the next
  // test's install into a no-op.
  delete globalThis.Capacitor;
  delete window.QuorviSave;
});

describe("installSimShell", () => {
  it("puts a native bridge in place; the app's own plugins are listed once registered", () => {
    installSimShell(new URLSearchParams("shell=dev"));
    expect([hasNativeBridge(), isNativeRuntime()]).toEqual([true, true]);
    for (const name of [PLUGIN.app, PLUGIN.keepAwake, PLUGIN.recorder, PLUGIN.update, PLUGIN.filesystem]) {
      expect(lookupPlugin(name), name).not.toBeNull();
    }
    // WeChat and save start out unlisted, so the plain lookup misses them; passing true lets the
    // lookup register them by name.
    expect(lookupPlugin(PLUGIN.wechat)).toBeNull();
    expect(lookupPlugin(PLUGIN.wechat, true)).not.toBeNull();
    expect(lookupPlugin(PLUGIN.save, true)).not.toBeNull();
    expect(window.QuorviSave).toBeUndefined();
  });

  it("leaves out the plugins named by without=, and offers the older save bridge on request", () => {
    installSimShell(new URLSearchParams("shell=dev&without=QuorviRecorder,QuorviWechat&legacySave=1"));
    expect(lookupPlugin(PLUGIN.recorder)).toBeNull();
    expect(lookupPlugin(PLUGIN.wechat, true)).toBeNull();
    // With legacySave=1 the save plugin is never made registrable, so even a registering lookup
    // fails and only the window object remains.
    expect(lookupPlugin(PLUGIN.save, true)).toBeNull();
    expect(typeof window.QuorviSave?.savePoster).toBe("function");
  });

  it("reports the version from the address, else the built-in one", async () => {
    installSimShell(new URLSearchParams("shell=dev&version=1.0.230"));
    const app = lookupPlugin<{ getInfo(): Promise<{ version: string }> }>(PLUGIN.app);
    await expect(app?.getInfo()).resolves.toMatchObject({ version: "1.0.230" });
  });
});

describe("the simulated shell's rules", () => {
  it.each([
    ["?shell=dev", true],
    ["?x=1&shell=dev", true],
    ["?shell=prod", false],
    ["", false],
  ])("%s loads it: %s", (search, want) => {
    expect(wantsSimShell(search)).toBe(want);
  });

  it.each([
    [{ key: "Escape" }, true],
    [{ key: "ArrowLeft", altKey: true }, true],
    [{ key: "ArrowLeft" }, false],
    [{ key: "Escape", ctrlKey: true }, false],
    [{ key: "ArrowLeft", altKey: true, shiftKey: true }, false],
  ])("back key %j: %s", (key, want) => {
    // The defaults come first, so each row names only the modifiers it presses. Shift, Ctrl or
    // Meta rules a key out.
    expect(isBackKey({ altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...key })).toBe(want);
  });

  // Pins both ends of the range: twenty characters pass unchanged, twenty-one give null, and
  // blanks count as empty.
  it.each([
    ["  小澄 ", "小澄"],
    ["", null],
    ["   ", null],
    ["一二三四五六七八九十一二三四五六七八九十", "一二三四五六七八九十一二三四五六七八九十"],
    ["一二三四五六七八九十一二三四五六七八九十一", null],
  ])("display name %j gives %j, as the backend's development sign-in reads it", (raw, want) => {
    expect(validDevName(raw)).toBe(want);
  });
});
