// The start draws its first screen, then lets the browser show it before the rest of its work
// and its state load: the screen shows one task sooner, and nothing the load brings in can hold
// back that first paint.

/** Longest wait for a browser that has painted but does not report it. */
const PAINT_WAIT_MS = 200;

/**
 * Settles once the page's first contentful paint has been shown, as the browser reports it. A
 * hidden page paints nothing until it is shown, and a browser without paint timing reports
 * nothing: both go on at once.
 */
export function afterFirstPaint(): Promise<void> {
  const reports = globalThis.PerformanceObserver?.supportedEntryTypes?.includes("paint");
  if (!reports || document.visibilityState !== "visible") return Promise.resolve();
  return new Promise((done) => {
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
      done();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length) finish();
    });
    const timer = setTimeout(finish, PAINT_WAIT_MS);
    observer.observe({ type: "paint", buffered: true });
  });
}
