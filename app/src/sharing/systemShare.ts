// The system's own share sheet, where there is one: the native shell's Share service, else the
// browser's Web Share API (phone browsers). Copying the link stays the sheet's default road;
// this is one more option beside it.

import { lookupPlugin } from "../platform/bridge";
import { PLUGIN } from "../platform/plugins";

/** The shell's Share service (Capacitor's own contract). */
export interface ShareService {
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

const shareService = () => lookupPlugin<ShareService>(PLUGIN.share);

function webShare(): ((data: ShareData) => Promise<void>) | null {
  const nav = globalThis.navigator;
  return typeof nav?.share === "function" ? nav.share.bind(nav) : null;
}

export function hasSystemShare(): boolean {
  return shareService() !== null || webShare() !== null;
}

export type SystemShareOutcome = "shared" | "cancelled" | "failed";

// Both sides report a user who backed out as a failure; the shell says so in its message.
function wasCancelled(e: unknown): boolean {
  if (e instanceof DOMException && e.name === "AbortError") return true;
  return e instanceof Error && /cancel/i.test(e.message);
}

export async function shareThroughSystem(title: string, url: string): Promise<SystemShareOutcome> {
  const service = shareService();
  const web = service ? null : webShare();
  if (!service && !web) return "failed";
  try {
    if (service) await service.share({ title, url, dialogTitle: "分享到" });
    else await web?.({ title, url });
    return "shared";
  } catch (e) {
    return wasCancelled(e) ? "cancelled" : "failed";
  }
}
