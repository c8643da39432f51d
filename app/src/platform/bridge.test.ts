/*
 * Checks plugin lookup and native detection against small hand-made shells placed on
 * globalThis.Capacitor. Each case sets the global, calls the real functions and compares the
 * result, and the global is removed afterwards so that no shell leaks into the next case. The
 * lookup cases cover when registration is attempted, what counts as found after it, and that
 * nothing is remembered between calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hasNativeBridge, isNativeRuntime, lookupPlugin, type ShellGlobal } from "./bridge";

/**
 * Compared by identity with toBe, so a wrapper or copy would fail; its login is not called.
 */
const plugin = { login: () => Promise.resolve() };

afterEach(() => {
  delete globalThis.Capacitor;
});

describe("lookupPlugin", () => {
  it("finds nothing without the bridge, with or without registration", () => {
    expect(hasNativeBridge()).toBe(false);
    expect(lookupPlugin("QuorviWechat")).toBeNull();
    expect(lookupPlugin("QuorviWechat", true)).toBeNull();
  });

  it("finds a listed plugin without registering it", () => {
    const registerPlugin = vi.fn();
    globalThis.Capacitor = { Plugins: { QuorviRecorder: plugin }, registerPlugin };
    expect(lookupPlugin("QuorviRecorder")).toBe(plugin);
    // Even with registration allowed, a listed plugin is returned before registerPlugin is
    // reached.
    expect(lookupPlugin("QuorviRecorder", true)).toBe(plugin);
    expect(registerPlugin).not.toHaveBeenCalled();
  });

  it("without registration, an unlisted name is none and the shell is not asked", () => {
    const registerPlugin = vi.fn();
    globalThis.Capacitor = { Plugins: {}, registerPlugin };
    expect(lookupPlugin("QuorviWechat")).toBeNull();
    expect(registerPlugin).not.toHaveBeenCalled();
  });

  it("with registration, an unlisted name is registered by name and looked up again", () => {
    // Kept in a variable so the mock can add to the very object the lookup reads. The second look
    // finds the entry there; the value registerPlugin returns is not used.
    const Plugins: Record<string, unknown> = {};
    const registerPlugin = vi.fn((name: string) => {
      Plugins[name] = plugin;
      return plugin;
    });
    globalThis.Capacitor = { Plugins, registerPlugin };
    expect(lookupPlugin("QuorviWechat", true)).toBe(plugin);
    expect(registerPlugin).toHaveBeenCalledExactlyOnceWith("QuorviWechat");
  });

  // Four ways registration can come to nothing, each expected to give null rather than throw.
  it.each<[string, ShellGlobal]>([
    [
      "registration throws",
      {
        Plugins: {},
        registerPlugin: () => {
          throw new Error("not implemented");
        },
      },
    ],
    ["registration lists nothing", { Plugins: {}, registerPlugin: () => undefined }],
    ["the shell offers no registration", { Plugins: {} }],
    ["the shell has no plugin registry", { registerPlugin: () => undefined }],
  ])("with registration, none when %s", (_, cap) => {
    globalThis.Capacitor = cap;
    expect(lookupPlugin("QuorviSave", true)).toBeNull();
  });

  it("looks the plugin up afresh at every use", () => {
    const Plugins: Record<string, unknown> = { QuorviUpdate: plugin };
    globalThis.Capacitor = { Plugins };
    expect(lookupPlugin("QuorviUpdate")).toBe(plugin);
    const replacement = { update: () => Promise.resolve() };
    // Swapped inside the same registry object, so a cache keyed by name or by shell would still
    // answer with the old plugin and fail here.
    Plugins.QuorviUpdate = replacement;
    expect(lookupPlugin("QuorviUpdate")).toBe(replacement);
    delete Plugins.QuorviUpdate;
    expect(lookupPlugin("QuorviUpdate")).toBeNull();
  });
});

describe("isNativeRuntime", () => {
  // Only a literal true from the shell counts as native: a missing method yields undefined, and a
  // throw is caught, so both give false.
  it.each<[string, ShellGlobal | undefined, boolean]>([
    ["no bridge", undefined, false],
    ["the shell says native", { isNativePlatform: () => true }, true],
    ["the shell says web", { isNativePlatform: () => false }, false],
    ["the shell cannot say", {}, false],
    [
      "the shell throws",
      {
        isNativePlatform: () => {
          throw new Error("x");
        },
      },
      false,
    ],
  ])("%s", (_, cap, want) => {
    globalThis.Capacitor = cap;
    expect(isNativeRuntime()).toBe(want);
  });
});
