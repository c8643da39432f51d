// Making a material from audio: the placeholder in front of the library, the making request,
// the busy state of the two make buttons, and the status poll that follows the backend.

import { _post, isRecord, TOKEN } from "../api/api";
import { loadState } from "../api/stateLoad";
import { MAKE, tabPageId } from "../core/ids";
import { levelOrDefault } from "../core/levels";
import { STATE } from "../core/state";
import type { Answer, Material } from "../core/types";
import { isPageShown } from "../frame/pages";
import { redraw } from "../frame/redraw";
import { _subPageStack } from "../frame/subPages";
import { switchTab } from "../frame/tabs";
import { showToast } from "../frame/toast";
import { openLogin } from "../login/login";
import { leaveLocalMode } from "../sync/startLoad";
import { hasMaking, mergePolledMaterials, polledMaterials } from "./pollMerge";
import { makingIds, readyNews } from "./readyNews";
import { recBlob } from "./recordedAudio";

export const MAKE_TEXT = {
  signIn: "请先登录后再制作",
  noRecording: "没有录到声音，请重新录一次",
  // Says 30 whatever the limit is.
  libraryFull: "素材库已满（30个），请先删除一些再继续",
  busyLabel: "制作中…",
  placeholderTitle: "我的生活教材",
  placeholderDesc: "正在制作你的专属教材…",
  failedDesc: "制作失败，请重试",
} as const;

export const POLL_MS = 4000;
const RECORDING_FILE_NAME = "recording.webm";

/** True from the start of doMake until its answer has been handled. */
export let isMaking = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
/** Labels the make buttons had before they went busy. */
const _buttonLabels = new Map<string, string>();

export function isLibraryFull(): boolean {
  return STATE.materials.length >= STATE.maxMaterials;
}

/** The done page's "开始制作教材". */
export function confirmMakeAfterRecord(): void {
  if (isMaking) return;
  if (!TOKEN) {
    showToast(MAKE_TEXT.signIn);
    openLogin();
    return;
  }
  const blob = recBlob;
  if (!blob) {
    showToast(MAKE_TEXT.noRecording);
    return;
  }
  if (isLibraryFull()) {
    showToast(MAKE_TEXT.libraryFull);
    return;
  }
  void doMake(blob, `我的录音 ${STATE.materials.length + 1}`);
}

function placeholder(title: string, now: number): Material {
  return {
    id: `mat${now}`,
    title: title || MAKE_TEXT.placeholderTitle,
    date: now,
    duration: "--:--",
    durationSec: 0,
    status: "making",
    shared: false,
    desc: MAKE_TEXT.placeholderDesc,
    subtitles: [],
    keywords: [],
    phrases: [],
    audio_url: null,
  };
}

/** The fields of POST /api/make, in the order the backend reads them. */
function makeForm(file: Blob, title: string, level: string): FormData {
  const form = new FormData();
  // A recording has no name of its own; the part keeps the data's media type either way.
  const named =
    file instanceof File && file.name ? file : new File([file], RECORDING_FILE_NAME, { type: file.type });
  form.append("file", named);
  form.append("title", title);
  form.append("source_language", "zh");
  form.append("target_language", "en");
  form.append("level", levelOrDefault(level));
  return form;
}

/**
 * Puts a placeholder in front of the library, shows the materials tab and sends the audio.
 * Returns once the request is out; the promise settles when its answer has been applied and
 * never rejects.
 */
export function doMake(file: Blob, title: string): Promise<void> {
  if (isMaking) return Promise.resolve();
  isMaking = true;
  setMakeButtons(true);
  const record = placeholder(title, Date.now());
  STATE.materials.unshift(record);
  switchTab("materials");
  let request: Promise<Answer>;
  try {
    request = _post<Answer>("/api/make", makeForm(file, title, STATE.settings.englishLevel));
  } catch (err) {
    request = Promise.reject(err);
  }
  return request
    .then(
      (answer) => applyMakeAnswer(record, answer),
      () => applyMakeAnswer(record, null),
    )
    .finally(() => {
      isMaking = false;
      setMakeButtons(false);
    });
}

function applyMakeAnswer(record: Material, answer: unknown): void {
  if (isRecord(answer) && answer.ok === true) {
    // The placeholder takes the backend's id and status; the poll renders when it changes.
    if (isRecord(answer.material)) Object.assign(record, answer.material);
  } else {
    record.status = "failed";
    record.desc = MAKE_TEXT.failedDesc;
    redraw("materials");
  }
  ensurePolling();
}

/** Busy: both make buttons remember their label, read "制作中…" and are disabled. */
function setMakeButtons(on: boolean): void {
  for (const id of [MAKE.uploadMakeButton, MAKE.doneMakeButton]) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (!button) continue;
    if (on) {
      if (!_buttonLabels.has(id)) _buttonLabels.set(id, button.textContent ?? "");
      button.textContent = MAKE_TEXT.busyLabel;
      button.disabled = true;
    } else {
      const label = _buttonLabels.get(id);
      if (label !== undefined) button.textContent = label;
      _buttonLabels.delete(id);
      button.disabled = false;
    }
  }
}

/** Starts the status poll unless it runs: one poll now, then one every POLL_MS. */
export function ensurePolling(): void {
  if (pollTimer) return;
  void poll();
  pollTimer = setInterval(() => void poll(), POLL_MS);
}

/** One status poll. Failures are ignored and the timer goes on. */
export async function poll(): Promise<void> {
  const remote = polledMaterials(await loadState("poll"));
  if (!remote) return;
  // The backend answers again: the rest of the account's state comes with a start load.
  void leaveLocalMode();
  const wasMaking = makingIds(STATE.materials);
  if (mergePolledMaterials(STATE.materials, remote)) {
    redraw("materials");
    // The library shows it by itself; elsewhere the user would not know.
    const news = readyNews(wasMaking, STATE.materials);
    if (news && !libraryInView()) showToast(news);
  }
  if (!hasMaking(STATE.materials) && pollTimer) {
    clearInterval(pollTimer);
    pollTimer = null;
  }
}

function libraryInView(): boolean {
  return isPageShown(tabPageId("materials")) && _subPageStack.length === 0;
}

export function isPolling(): boolean {
  return pollTimer !== null;
}
