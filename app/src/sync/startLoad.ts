// Whether this run's start load reached the backend. A run in local mode keeps the
// demonstration content throughout, so later loads of parts of the state (the feed's) wait
// for a start load that succeeded.

let _startLoaded = false;

export function markStartLoaded(): void {
  _startLoaded = true;
}

export function startLoaded(): boolean {
  return _startLoaded;
}
