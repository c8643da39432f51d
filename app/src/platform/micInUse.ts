// Whether a recording session holds the microphone. The player engine asks before it starts a
// sound, so nothing the phone's speaker plays can end up on the recording.

let _micInUse = false;

export function setMicInUse(on: boolean): void {
  _micInUse = on;
}

export function isMicInUse(): boolean {
  return _micInUse;
}
