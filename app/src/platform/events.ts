// Run-long subscriptions to plugin events: each plugin event is subscribed at most once per run
// and never removed. The flag is kept by plugin and event name, not by plugin object, because
// plugins are looked up afresh and the shell may hand out a new object each time.

import type { EventSource } from "./plugins";

const _subscribed = new Set<string>();

/**
 * Subscribes listener to plugin's event unless this run already has that subscription.
 * Tells whether a subscription exists afterwards. A subscription that fails, at once or later,
 * is forgotten, so the next use tries again.
 */
export function subscribeOnce<E extends string, T>(
  pluginName: string,
  plugin: EventSource<E, T>,
  eventName: E,
  listener: (event: T) => void,
): boolean {
  const key = `${pluginName}:${eventName}`;
  if (_subscribed.has(key)) return true;
  try {
    const pending = plugin.addListener(eventName, listener);
    _subscribed.add(key);
    Promise.resolve(pending).catch(() => _subscribed.delete(key));
    return true;
  } catch {
    return false;
  }
}

/** Forgets every subscription flag; only for tests, which start a fresh shell each time. */
export function resetSubscriptions(): void {
  _subscribed.clear();
}
