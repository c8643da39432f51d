// The simulated native shell is its own chunk, fetched only when the address asks for it;
// a plain run never loads it.

export function wantsSimShell(search: string): boolean {
  return new URLSearchParams(search).get("shell") === "dev";
}

/** Installs the simulated shell before the start sequence reads the bridge. */
export async function loadSimShellIfAsked(search = globalThis.location?.search ?? ""): Promise<void> {
  if (!wantsSimShell(search)) return;
  try {
    const { installSimShell } = await import("./simShell");
    installSimShell(new URLSearchParams(search));
  } catch (e) {
    // The app still starts, as in a plain browser; the error bar says why the shell is missing.
    void Promise.reject(e);
  }
}
