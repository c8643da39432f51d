// The device's own count of today's listening, kept per local calendar day. It rolls over on
// first use of a new day, not at midnight itself.

import { localDateStr } from "../core/format";
import { STORAGE_KEY } from "../core/ids";
import { readKey, writeKey } from "../platform/storage";

function storedSec(): number {
  const n = Number.parseInt(readKey(STORAGE_KEY.listenSec) ?? "", 10);
  return Number.isFinite(n) ? n : 0;
}

/** The seconds listened today on this device; 0 when the storage fails. */
export function todayListenSec(): number {
  const today = localDateStr();
  if (readKey(STORAGE_KEY.listenDay) !== today) {
    if (!writeKey(STORAGE_KEY.listenDay, today) || !writeKey(STORAGE_KEY.listenSec, "0")) return 0;
  }
  return storedSec();
}

/** Adds n to today's count; false when it could not be stored, and then nothing counts. */
export function addToDeviceCount(n: number): boolean {
  return writeKey(STORAGE_KEY.listenSec, String(todayListenSec() + n));
}
