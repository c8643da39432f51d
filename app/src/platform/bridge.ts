// Detection of the native shell and lookup of its plugins, through the Capacitor-style
// global it injects. Plugins are looked up afresh on every use; nothing is cached.

interface ShellGlobal {
  Plugins?: Record<string, unknown>;
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  registerPlugin?: (name: string) => unknown;
}

function shell(): ShellGlobal | null {
  const cap = (globalThis as { Capacitor?: ShellGlobal }).Capacitor;
  return cap && typeof cap === "object" ? cap : null;
}

export function hasNativeBridge(): boolean {
  return shell() !== null;
}

export function isNativeRuntime(): boolean {
  try {
    return shell()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The shell's plugin of that name, or null; with register, an unlisted name is registered first. */
export function lookupPlugin<T = unknown>(name: string, register = false): T | null {
  const cap = shell();
  if (!cap) return null;
  const listed = cap.Plugins?.[name];
  if (listed) return listed as T;
  if (!register || typeof cap.registerPlugin !== "function") return null;
  try {
    cap.registerPlugin(name);
  } catch {
    return null;
  }
  return (cap.Plugins?.[name] as T | undefined) ?? null;
}
