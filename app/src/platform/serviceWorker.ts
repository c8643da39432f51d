// The browser's service worker (built by pwa.config.ts), which lets the app open with no
// network. Inside the native shell it is left out: the shell loads the app's files from its own
// package, and a worker there would keep serving an old package's files after an update.

import { hasNativeBridge } from "./bridge";

/**
 * Registers the worker once the page has loaded, so its downloads never compete with the
 * first screen and the start load. A browser that refuses it just has no offline start.
 */
export function registerServiceWorker(): void {
  // The shell injects its bridge before any script runs, so this call at start sees it.
  if (!import.meta.env.PROD || hasNativeBridge()) return;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register("./sw.js", { scope: "./" }).catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
