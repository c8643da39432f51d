// Local persistent storage: a key-value store, and a protected store for the session token.
// Both swallow storage failures: an unreadable key reads as missing, an unwritable one is lost.

import type { StorageKey } from "../core/ids";
import { lookupPlugin } from "./bridge";

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readKey(key: StorageKey): string | null {
  try {
    return local()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Tells whether the value was stored. */
export function writeKey(key: StorageKey, value: string): boolean {
  try {
    const store = local();
    store?.setItem(key, value);
    return store != null;
  } catch {
    return false;
  }
}

export function removeKey(key: StorageKey): void {
  try {
    local()?.removeItem(key);
  } catch {
    // Nothing to undo.
  }
}

/** The shell's secure storage plugin, when it offers one. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

const SECURE_PLUGIN = "SecureStoragePlugin";

function securePlugin(): SecureStoragePlugin | null {
  const plugin = lookupPlugin<Partial<SecureStoragePlugin>>(SECURE_PLUGIN);
  return plugin && typeof plugin.get === "function" ? (plugin as SecureStoragePlugin) : null;
}

/** Protected read; without the shell's secure storage it falls back to the key-value store. */
export async function readSecure(key: StorageKey): Promise<string | null> {
  const plugin = securePlugin();
  if (!plugin) return readKey(key);
  try {
    const { value } = await plugin.get({ key });
    return typeof value === "string" ? value : null;
  } catch {
    // The plugin rejects for a missing key as well as for a broken store.
    return null;
  }
}

export async function writeSecure(key: StorageKey, value: string): Promise<boolean> {
  const plugin = securePlugin();
  if (!plugin) return writeKey(key, value);
  try {
    await plugin.set({ key, value });
    return true;
  } catch {
    return false;
  }
}

export async function removeSecure(key: StorageKey): Promise<void> {
  const plugin = securePlugin();
  if (!plugin) return removeKey(key);
  try {
    await plugin.remove({ key });
  } catch {
    // Already gone, or the store is broken: either way it cannot be read back.
  }
}
