// The page's installed clock, stopped where the test takes over.
import type { Page } from "playwright-core";

/**
 * Stops the page's installed clock a moment after its present time. The page's time flows on
 * between reading it and pausing, longer on a loaded machine, so a pause that would land in the
 * past is asked again a little further ahead rather than failing.
 */
export async function pauseClockNow(page: Page): Promise<void> {
  for (let ahead = 10; ; ahead *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (err) {
      if (ahead >= 2560 || !/past/i.test(String(err))) throw err;
    }
  }
}
