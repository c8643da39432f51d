// Keeping the screen on while a recording runs, through the shell's keep-awake service.

import { keepAwakeService } from "./plugins";

/** Not waited for; without the service nothing happens and every failure is dropped. */
export function setScreenAwake(on: boolean): void {
  try {
    const service = keepAwakeService();
    if (!service) return;
    const request = on ? service.keepAwake() : service.allowSleep();
    Promise.resolve(request).catch(() => {});
  } catch {
    // The screen just follows the system's own timeout.
  }
}
