// The update dialog and the introduction video load only when a start offers one of them.

import { lazy } from "../shell/lazy";

export const serviceLayers = lazy(() => import("../shell/screens").then((m) => m.serviceLayers));

/** At the end of the start load. */
export function maybeShowOnboard(): void {
  serviceLayers.runQuietly((m) => m.onboard.maybeShowOnboard());
}

/** The settings page's entry, which shows the video again. */
export function openOnboard(force: boolean): void {
  serviceLayers.run((m) => m.onboard.openOnboard(force));
}
