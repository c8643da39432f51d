/*
 * Tests the audio cache against a fake of the platform's response cache and a stubbed fetch,
 * counting openings and downloads to tell a stored answer from a new one. The module under test
 * keeps its opening for the length of a run, so each test imports it afresh after stubbing the
 * globals. A second fresh import over the same fake stands for an app restart, and the stored
 * entries outlast it because they live in the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** A response cache over a Map that survives module reloads, like the platform's. */
function fakeCacheStorage() {
  const entries = new Map<string, Response>();
  const opens: string[] = [];
  // Lookups hand out clones, because a Response body can be read only once and the stored copy
  // must answer again. Deleting goes by the url of a Request made from the key, so entry URLs must
  // be absolute and in normal form to be found.
  const cache = {
    match: vi.fn(async (url: string) => entries.get(url)?.clone()),
    put: vi.fn(async (url: string, res: Response) => {
      entries.set(url, res);
    }),
    matchAll: vi.fn(async () => [...entries.values()].map((r) => r.clone())),
    keys: vi.fn(async () => [...entries.keys()].map((u) => new Request(u))),
    delete: vi.fn(async (req: Request) => entries.delete(req.url)),
  };
  return {
    entries,
    opens,
    cache,
    storage: {
      open: vi.fn(async (name: string) => {
        opens.push(name);
        return cache;
      }),
    },
  };
}

async function freshModule() {
  // Drops the loaded copy, so the import runs the module's top level again and any opening it kept
  // is gone.
  vi.resetModules();
  return import("./audioCache");
}

const URL_A = "http://h/media/a.m4a";
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Builds a new Response per call, since a body already read could not serve a second download.
  fetchMock = vi.fn(async (url: string) =>
    url.endsWith("missing.m4a")
      ? new Response("nope", { status: 404 })
      : new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { "Content-Type": "audio/mp4" } }),
  );
  vi.stubGlobal("fetch", fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("getOrCacheAudio", () => {
  it("downloads once, then answers from the cache without network, also after a restart", async () => {
    const fake = fakeCacheStorage();
    vi.stubGlobal("caches", fake.storage);
    const first = await (await freshModule()).getOrCacheAudio(URL_A);
    // Gives a copy that is still being stored a turn to land before the next run looks for it.
    await Promise.resolve();
    const again = await (await freshModule()).getOrCacheAudio(URL_A);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith(URL_A);
    // One opening for each of the two module copies.
    expect(fake.opens).toEqual(["qv-audio", "qv-audio"]);
    expect(first.type).toBe("audio/mp4");
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("opens the cache once per run", async () => {
    const fake = fakeCacheStorage();
    vi.stubGlobal("caches", fake.storage);
    const { getOrCacheAudio } = await freshModule();
    // Both calls start before the opening has settled, so a single open shows that they share the
    // pending promise, not just its result.
    await Promise.all([getOrCacheAudio(URL_A), getOrCacheAudio("http://h/media/b.m4a")]);
    expect(fake.storage.open).toHaveBeenCalledTimes(1);
  });

  it("fails a 404 with HTTP 404 and stores nothing, so the next call downloads again", async () => {
    const fake = fakeCacheStorage();
    vi.stubGlobal("caches", fake.storage);
    const { getOrCacheAudio } = await freshModule();
    const url = "http://h/media/missing.m4a";
    await expect(getOrCacheAudio(url)).rejects.toThrow("HTTP 404");
    await expect(getOrCacheAudio(url)).rejects.toThrow("HTTP 404");
    // fetch resolves normally on a 404, so the status has to be checked before storing; otherwise
    // the error body would be served as audio from then on.
    expect(fake.entries.size).toBe(0);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("delivers the data even when storing the copy fails", async () => {
    const fake = fakeCacheStorage();
    // The store refuses the copy, yet the three downloaded bytes must still reach the caller.
    fake.cache.put.mockRejectedValue(new Error("quota"));
    vi.stubGlobal("caches", fake.storage);
    const data = await (await freshModule()).getOrCacheAudio(URL_A);
    expect(data.size).toBe(3);
  });

  it("keeps a failed opening for the rest of the run", async () => {
    const open = vi.fn().mockRejectedValue(new Error("SecurityError"));
    vi.stubGlobal("caches", { open });
    const { getOrCacheAudio } = await freshModule();
    await expect(getOrCacheAudio(URL_A)).rejects.toThrow("SecurityError");
    await expect(getOrCacheAudio(URL_A)).rejects.toThrow("SecurityError");
    // Both calls fail from the one kept rejection, and neither falls back to a download. A
    // platform without a cache, in the next test, does download.
    expect(open).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("downloads every time where the platform has no response cache", async () => {
    vi.stubGlobal("caches", undefined);
    const { getOrCacheAudio } = await freshModule();
    await getOrCacheAudio(URL_A);
    await getOrCacheAudio(URL_A);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe("audioCacheBytes and clearAudioCache", () => {
  it("sum the entries' bodies, by Content-Length or else the body itself", async () => {
    const fake = fakeCacheStorage();
    fake.entries.set("http://h/1", new Response(new Uint8Array(10), { headers: { "Content-Length": "10" } }));
    fake.entries.set("http://h/2", new Response(new Uint8Array(7)));
    vi.stubGlobal("caches", fake.storage);
    const { audioCacheBytes } = await freshModule();
    // The first entry counts by its header; the second has no Content-Length, so its body is
    // measured: 10 + 7 = 17.
    expect(await audioCacheBytes()).toBe(17);
  });

  it("a clear empties the cache on the run's one opening, and later audio is cached again", async () => {
    const fake = fakeCacheStorage();
    vi.stubGlobal("caches", fake.storage);
    const { audioCacheBytes, clearAudioCache, getOrCacheAudio } = await freshModule();
    await getOrCacheAudio(URL_A);
    await Promise.resolve();
    expect(await audioCacheBytes()).toBe(3);
    await clearAudioCache();
    expect(await audioCacheBytes()).toBe(0);
    await getOrCacheAudio(URL_A);
    await Promise.resolve();
    expect([...fake.entries.keys()]).toEqual([URL_A]);
    // All five calls share one opening, so clearing must leave the opened cache usable and only
    // remove its entries.
    expect(fake.storage.open).toHaveBeenCalledTimes(1);
  });

  it("fail with the opening's error, and count nothing where there is no cache", async () => {
    vi.stubGlobal("caches", { open: vi.fn().mockRejectedValue(new Error("SecurityError")) });
    let mod = await freshModule();
    await expect(mod.clearAudioCache()).rejects.toThrow("SecurityError");
    await expect(mod.audioCacheBytes()).rejects.toThrow("SecurityError");
    vi.stubGlobal("caches", undefined);
    // A failed opening is kept by its module copy, so the case without a cache needs a new copy.
    mod = await freshModule();
    expect(await mod.audioCacheBytes()).toBe(0);
    await expect(mod.clearAudioCache()).resolves.toBeUndefined();
  });
});
