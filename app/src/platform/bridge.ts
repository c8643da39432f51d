// Detection of the native shell and lookup of its plugins, through the Capacitor-style
// global it injects. Plugins are looked up afresh on every use; nothing is cached, so a
// plugin the shell registers late is still found.
//
// Capacitor's own @capacitor/core is not imported here: loading it puts a web stand-in of this
// global on every page, which would read as a bridge in a plain browser, and its registerPlugin
// answers a proxy for any name, where a plugin the shell does not list must be found as none.
// Registration goes through the shell's own registerPlugin instead, for the plugins that ask for it.

/** What the app reads of the shell's global (Capacitor's own names). */
export interface ShellGlobal {
  Plugins?: Record<string, unknown>;
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  registerPlugin?: (name: string) => unknown;
}

declare global {
  // The shell injects a true global, read off globalThis.
  var Capacitor: ShellGlobal | undefined;
}

function shell(): ShellGlobal | null {
  const cap = globalThis.Capacitor;
  return cap && typeof cap === "object" ? cap : null;
}

export function hasNativeBridge(): boolean {
  return shell() !== null;
}

/** The shell's own answer whether the app runs as a native app; false without the bridge. */
export function isNativeRuntime(): boolean {
  try {
    return shell()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function listed<T>(cap: ShellGlobal, name: string): T | null {
  const plugin = cap.Plugins?.[name];
  return plugin && (typeof plugin === "object" || typeof plugin === "function") ? (plugin as T) : null;
}

/** The shell's plugin of that name, or null; with register, an unlisted name is registered first. */
export function lookupPlugin<T = unknown>(name: string, register = false): T | null {
  const cap = shell();
  if (!cap) return null;
  const found = listed<T>(cap, name);
  if (found || !register || typeof cap.registerPlugin !== "function") return found;
  try {
    cap.registerPlugin(name);
  } catch {
    return null;
  }
  return listed<T>(cap, name);
}
