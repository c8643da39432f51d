// Screens the first screen does not need come in chunks of their own. Each is reached through a
// small synchronous entry under the real operation's name, which loads the chunk (once) and then
// calls the operation; once loaded, the call is as immediate as a static import. Every chunk is
// fetched when the browser is idle after start, so a tap seldom waits for one.

import { showToast } from "./toast";

export const CHUNK_FAILED_TOAST = "网络不给力，请稍后重试";

/** How long start-up leaves the browser to settle before fetching chunks regardless. */
export const PREFETCH_TIMEOUT_MS = 3000;

export interface Lazy<M> {
  /** The module once it has loaded. */
  loaded(): M | undefined;
  /** Loads once; a failed load resolves to undefined, and the next call tries again. */
  load(): Promise<M | undefined>;
  /** Calls `use` with the module, at once when it is loaded; a failed load shows a toast. */
  run(use: (m: M) => void): void;
  /** Like run, for start-up steps rather than taps: a failed load is dropped without a word. */
  runQuietly(use: (m: M) => void): void;
  /** Like run, but only once the module is loaded or on its way: what it owns cannot be open before. */
  ifStarted(use: (m: M) => void): void;
  /** Calls `use` now when loaded, else when some other call loads it; never loads by itself. */
  whenLoaded(use: (m: M) => void): void;
}

const _all: Lazy<unknown>[] = [];

export function lazy<M>(importer: () => Promise<M>): Lazy<M> {
  let mod: M | undefined;
  let pending: Promise<M | undefined> | null = null;
  const waiting: ((m: M) => void)[] = [];
  const load = (): Promise<M | undefined> => {
    if (mod) return Promise.resolve(mod);
    pending ??= importer().then(
      (m) => {
        mod = m;
        // A failing one is reported like any uncaught failure; the module stays loaded.
        for (const use of waiting.splice(0)) {
          try {
            use(m);
          } catch (err) {
            queueMicrotask(() => {
              throw err;
            });
          }
        }
        return m;
      },
      () => {
        pending = null;
        return undefined;
      },
    );
    return pending;
  };
  const run = (use: (m: M) => void): void => {
    if (mod) {
      use(mod);
      return;
    }
    // The tap is kept in the promise: it runs in order once the chunk is in.
    void load().then((m) => (m ? use(m) : showToast(CHUNK_FAILED_TOAST)));
  };
  const one: Lazy<M> = {
    loaded: () => mod,
    load,
    run,
    runQuietly: (use) => {
      if (mod) use(mod);
      else void load().then((m) => m && use(m));
    },
    ifStarted: (use) => {
      if (mod || pending) run(use);
    },
    whenLoaded: (use) => {
      if (mod) use(mod);
      else waiting.push(use);
    },
  };
  _all.push(one as Lazy<unknown>);
  return one;
}

type IdleWindow = { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };

/** Every chunk, each loaded once, with the entries that loading brings; failures wait for a tap. */
export async function loadAllChunks(): Promise<void> {
  for (let done = 0; done < _all.length; ) {
    const batch = _all.slice(done);
    done = _all.length;
    await Promise.all(batch.map((one) => one.load()));
  }
}

/** Fetches every chunk once the browser is idle after start. */
export function prefetchWhenIdle(): void {
  const fetchAll = () => void loadAllChunks();
  const w = window as unknown as IdleWindow;
  if (w.requestIdleCallback) w.requestIdleCallback(fetchAll, { timeout: PREFETCH_TIMEOUT_MS });
  else setTimeout(fetchAll, PREFETCH_TIMEOUT_MS / 3);
}
