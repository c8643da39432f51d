// Whether this run's start load reached the backend. A run in local mode keeps the
// demonstration content until the backend answers again: then the start load is tried once
// more (boot.ts), and later loads of parts of the state (the feed's) wait for it.

let _startLoaded = false;
let _localMode = false;

export function markStartLoaded(): void {
  _startLoaded = true;
}

export function startLoaded(): boolean {
  return _startLoaded;
}

/** The start load failed; the demonstration content shows until a later load succeeds. */
export function markLocalMode(): void {
  _localMode = true;
}

export function inLocalMode(): boolean {
  return _localMode && !_startLoaded;
}

/** What the start does to leave local mode; the wiring fills it in once (views.ts). */
export const LOCAL_MODE_STEPS = {
  /** The start load tried again; resolves true once the account's state is in. Never rejects. */
  retryStartLoad: (): Promise<boolean> => Promise.resolve(false),
};

/** In local mode, the start load again (one at a time); true when the state is in by the end. */
export function leaveLocalMode(): Promise<boolean> {
  if (_startLoaded) return Promise.resolve(true);
  return _localMode ? LOCAL_MODE_STEPS.retryStartLoad() : Promise.resolve(false);
}
