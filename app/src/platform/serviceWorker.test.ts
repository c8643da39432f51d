/*
 * Checks when the worker is registered and what the caller's promise does, using a fresh register
 * mock on a stubbed navigator and PROD set to true for each test. The first two cases settle the
 * start by hand, to see both sides of that moment. The last cases change one condition each and
 * expect no registration.
 */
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

/** A start that settles when the test says so. */
function pendingStart() {
  let settle: (failure?: Error) => void = () => {};
  const started = new Promise<void>((resolve, reject) => {
    // The promise executor runs synchronously, so settle already holds this function when
    // pendingStart returns. Called with an error it rejects, without one it resolves.
    settle = (failure) => (failure ? reject(failure) : resolve());
  });
  return { started, settle };
}

describe("registerServiceWorker", () => {
  it("registers the built worker for the app's own scope once the start has settled", async () => {
    const start = pendingStart();
    const registered = registerServiceWorker(start.started);
    // Lets queued promise callbacks run, so a registration that did not wait for the start would
    // show up here.
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    start.settle();
    await registered;
    expect(register).toHaveBeenCalledExactlyOnceWith("./sw.js", { scope: "./" });
  });

  it("registers after a failed start too, and passes the start's failure on", async () => {
    const failure = new Error("start failed");
    const start = pendingStart();
    const registered = registerServiceWorker(start.started);
    start.settle(failure);
    await expect(registered).rejects.toBe(failure);
    expect(register).toHaveBeenCalledOnce();
  });

  it("lets a refused registration go", async () => {
    register.mockRejectedValue(new Error("refused"));
    await expect(registerServiceWorker(Promise.resolve("ok"))).resolves.toBe("ok");
  });

  it.for([
    { name: "inside the native shell", setup: () => (globalThis.Capacitor = { Plugins: {} }) },
    { name: "in a development run", setup: () => vi.stubEnv("PROD", false) },
  ])("registers nothing $name", async ({ setup }) => {
    setup();
    const started = Promise.resolve();
    // Identity matters: the early return hands back the very promise it got, not one derived
    // through finally.
    expect(registerServiceWorker(started)).toBe(started);
    await started;
    expect(register).not.toHaveBeenCalled();
  });
});
