// A take sent to the scorer, for shadowing and role-play alike: the answer is the take's result,
// or the text that says why it was not scored (no sound, not English, too quiet, too noisy…).

import { _post, answerError, isOkAnswer, isRecord } from "../api/api";
import type { ShadowResult, ShadowRound } from "./shadowScore";

export const NETWORK_FAILED = "网络异常，请稍后再试";
const NO_SOUND = "没有听到声音，请再试一次";

/** `fields` go along with the take (a role-play's mode and voice). */
export async function sendTake(
  of: ShadowRound["of"],
  line: number,
  take: Blob | null,
  fields: Record<string, string> = {},
): Promise<ShadowResult | string> {
  if (!take || take.size === 0) return NO_SOUND;
  const form = new FormData();
  for (const [k, v] of Object.entries(of)) form.append(k, v);
  form.append("line", String(line));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append("file", take, take.type.includes("mp4") ? "take.m4a" : "take.webm");
  let answer: unknown;
  try {
    answer = await _post("/api/shadow", form);
  } catch {
    return NETWORK_FAILED;
  }
  const data = isRecord(answer) ? answer.data : null;
  return isOkAnswer(answer) && isShadowResult(data) ? data : answerError(answer) || NETWORK_FAILED;
}

function isShadowResult(v: unknown): v is ShadowResult {
  return (
    isRecord(v) &&
    typeof v.score === "number" &&
    Array.isArray(v.words) &&
    v.words.every((w) => isRecord(w) && typeof w.text === "string" && typeof w.heard === "boolean") &&
    Array.isArray(v.extra)
  );
}
