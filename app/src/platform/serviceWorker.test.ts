import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorker } from "./serviceWorker";

let register: ReturnType<typeof vi.fn<() => Promise<object>>>;

beforeEach(() => {
  register = vi.fn(() => Promise.resolve({}));
  vi.stubGlobal("navigator", { ...navigator, serviceWorker: { register } });
  vi.stubEnv("PROD", true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  delete globalThis.Capacitor;
});

describe("registerServiceWorker", () => {
  it("registers the built worker for the app's own scope in a browser", () => {
    registerServiceWorker();
    if (document.readyState !== "complete") window.dispatchEvent(new Event("load"));
    expect(register).toHaveBeenCalledExactlyOnceWith("./sw.js", { scope: "./" });
  });

  it.for([
    { name: "inside the native shell", setup: () => (globalThis.Capacitor = { Plugins: {} }) },
    { name: "in a development run", setup: () => vi.stubEnv("PROD", false) },
  ])("registers nothing $name", ({ setup }) => {
    setup();
    registerServiceWorker();
    window.dispatchEvent(new Event("load"));
    expect(register).not.toHaveBeenCalled();
  });
});
