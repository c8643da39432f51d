// The introduction video loads only when a start offers it.

import { lazy } from "../shell/lazy";

const onboard = lazy(() => import("./onboard"));

export function maybeShowOnboard(): void {
  onboard.run((m) => m.maybeShowOnboard());
}
