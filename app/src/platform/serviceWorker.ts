// The browser's service worker (built by vite.config.ts), which lets the app open with no
// network. Inside the native shell it is left out: the shell loads the app's files from its own
// package, and a worker there would keep serving an old package's files after an update.

import { hasNativeBridge } from "./bridge";

/**
 * Registers the worker once the start has settled, so its install takes the app's files from the
 * HTTP cache and competes with nothing the user waits for; a failed start still gets it, since the
 * offline start needs nothing the start loads. The returned promise settles as the start did, so
 * its failure still reaches the error reporting. A browser that refuses the worker just has no
 * offline start.
 */
export function registerServiceWorker<T>(started: Promise<T>): Promise<T> {
  if (!import.meta.env.PROD || hasNativeBridge()) return started;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return started;
  return started.finally(() => {
    container.register("./sw.js", { scope: "./" }).catch(() => {});
  });
}
