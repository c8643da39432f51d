// The recording session: the record page's clock, level bars, pause and stop, and the done
// page it leads to. Inside the native shell QuorviRecorder takes the sound; in a browser, the
// browser's own recorder. What an accepted stop obtains is kept for making (recordedAudio.ts).

import { TOKEN } from "../api/api";
import { PAGE } from "../core/ids";
import { STATE } from "../core/state";
import { setPageShown, showTabLevelPage } from "../frame/pages";
import { switchTab } from "../frame/tabs";
import { showToast } from "../frame/toast";
import { stopAllPlayers } from "../listening/player";
import { openLogin } from "../login/login";
import { hasNativeBridge } from "../platform/bridge";
import { setScreenAwake } from "../platform/keepAwake";
import { setMicInUse } from "../platform/micInUse";
import { type RecorderStopResult, recorderPlugin } from "../platform/plugins";
import { saveRecordingLocal } from "../platform/recordingCopy";
import { base64ToBlob, failureText } from "./audioData";
import {
  askMicrophone,
  type BrowserRecording,
  canCaptureMicrophone,
  releaseStream,
  startBrowserRecording,
} from "./browserRecorder";
import { confirmMakeAfterRecord, isLibraryFull } from "./making";
import { PLUGIN_MISSING } from "./micTexts";
import {
  CLOCK_MS,
  clockStep,
  formatRecordTime,
  pushLevel,
  RESTART_MS,
  stopVerdict,
  WAVE_BAR_COUNT,
  WAVE_MS,
  WAVE_START_PX,
  waveHeights,
} from "./recordClock";
import { setRecBlob } from "./recordedAudio";
import { drawDonePage, drawRecordPage } from "./recordView";

export const RECORD_TOAST = {
  signIn: "请先登录后再录制",
  // Says 30 whatever the limit is.
  libraryFull: "素材库已满（30个），请先清理后再录制",
  micRefused: "无法访问麦克风，将使用模拟教材",
  pluginMissing: PLUGIN_MISSING,
  limit: "已达5分钟上限，自动停止录音",
  tooShort: "录音太短啦~建议1分钟以上。",
  pauseFailed: "暂停失败：",
  resumeFailed: "恢复失败：",
  pauseThrew: "暂停/恢复异常",
} as const;

/** Seconds counted in the current session; the clock does not count while paused. */
export let recordSeconds = 0;
export let isPaused = false;
let recordTimer: ReturnType<typeof setInterval> | null = null;
let waveTimer: ReturnType<typeof setInterval> | null = null;
let restartTimer: ReturnType<typeof setTimeout> | null = null;
/** Heights of the level bars, in px. */
let waveBars: number[] = [];
/** The microphone's recent levels, newest last; only while the browser recorder runs. */
let _levels: number[] = [];
let _browser: BrowserRecording | null = null;
// Bumped by every start and every end of a session: an answer that arrives for an older
// number belongs to a session the user has left, and is dropped.
let _session = 0;
/** An accepted stop is waiting for the native recorder; further stops are ignored. */
let _stopping = false;
/** Settles once the browser recorder of the last accepted stop has handed its data over. */
let _handover: Promise<void> = Promise.resolve();

/** "录一段": the gates, then the record page in place of the home page. */
export function goRecord(): void {
  if (!TOKEN) {
    showToast(RECORD_TOAST.signIn);
    openLogin();
    return;
  }
  if (isLibraryFull()) {
    showToast(RECORD_TOAST.libraryFull);
    return;
  }
  stopAllPlayers();
  switchTab("home");
  setPageShown(PAGE.home, false);
  setPageShown(PAGE.record, true);
  startRecording();
}

function startRecording(): void {
  killRecordingSession();
  setMicInUse(true);
  const session = ++_session;
  recordSeconds = 0;
  isPaused = false;
  setScreenAwake(true);
  waveBars = Array.from({ length: WAVE_BAR_COUNT }, () => WAVE_START_PX);
  drawRecord();
  recordTimer = setInterval(tickClock, CLOCK_MS);
  waveTimer = setInterval(animateWave, WAVE_MS);
  setRecBlob(null);
  if (hasNativeBridge()) startNative(session);
  else if (canCaptureMicrophone()) startBrowser(session);
}

function startNative(session: number): void {
  const recorder = recorderPlugin();
  if (!recorder) {
    showToast(RECORD_TOAST.pluginMissing);
    return;
  }
  try {
    Promise.resolve(recorder.start()).catch(() => {
      if (session === _session) showToast(RECORD_TOAST.micRefused);
    });
  } catch {
    // A start that throws at once says nothing; the session runs without a recording.
  }
}

function startBrowser(session: number): void {
  let asked: Promise<MediaStream>;
  try {
    asked = askMicrophone();
  } catch (e) {
    asked = Promise.reject(e);
  }
  asked.then(
    (stream) => {
      // Left before the microphone was granted: let it go at once.
      if (session !== _session) return releaseStream(stream);
      const recording = startBrowserRecording(stream);
      if (!recording) return;
      // Paused while the grant was pending: nothing is taken until resumed.
      if (isPaused) recording.pause();
      _browser = recording;
    },
    () => {
      if (session === _session) showToast(RECORD_TOAST.micRefused);
    },
  );
}

function tickClock(): void {
  const step = clockStep(recordSeconds, isPaused, STATE.maxAudioSec);
  recordSeconds = step.sec;
  updateRecordTime();
  if (step.atLimit) {
    clearSessionTimers();
    showToast(RECORD_TOAST.limit);
    stopRecord();
  }
}

function updateRecordTime(): void {
  drawRecord();
}

/** One step of the level bars: flat while paused, else the microphone's level or a random one. */
function animateWave(): void {
  const metered = _browser?.metered === true;
  if (metered && !isPaused) _levels = pushLevel(_levels, _browser?.level() ?? 0);
  waveBars = waveHeights(isPaused, metered ? _levels : null);
  drawRecord();
}

function drawRecord(): void {
  drawRecordPage(
    { time: formatRecordTime(recordSeconds), paused: isPaused, bars: waveBars },
    { back: cancelRecord, togglePause, stop: stopRecord },
  );
}

export function togglePause(): void {
  // The recorder is finishing, or the session has ended and a new one is about to start:
  // there is nothing to pause.
  if (_stopping || restartTimer) return;
  isPaused = !isPaused;
  const pausing = isPaused;
  if (pausing) waveBars = waveHeights(true, null);
  drawRecord();
  const recorder = recorderPlugin();
  if (recorder) {
    const prefix = pausing ? RECORD_TOAST.pauseFailed : RECORD_TOAST.resumeFailed;
    try {
      Promise.resolve(pausing ? recorder.pause() : recorder.resume()).catch((e) =>
        showToast(prefix + failureText(e)),
      );
    } catch {
      showToast(RECORD_TOAST.pauseThrew);
    }
  } else if (_browser) {
    if (pausing) _browser.pause();
    else _browser.resume();
  }
}

/** The stop button and the clock's own stop at the ceiling. */
export function stopRecord(): void {
  if (_stopping) return;
  if (stopVerdict(recordSeconds) === "tooShort") {
    showToast(RECORD_TOAST.tooShort);
    killRecordingSession();
    restartTimer = setTimeout(() => {
      restartTimer = null;
      // The mini bar may have started playback in between.
      stopAllPlayers();
      startRecording();
    }, RESTART_MS);
    return;
  }
  setScreenAwake(false);
  clearSessionTimers();
  const seconds = recordSeconds;
  STATE.lastRecordDuration = seconds;
  const recorder = recorderPlugin();
  if (recorder) {
    const session = _session;
    _stopping = true;
    let answer: Promise<RecorderStopResult>;
    try {
      answer = Promise.resolve(recorder.stop());
    } catch (e) {
      answer = Promise.reject(e);
    }
    void answer
      .catch(() => null)
      .then((result) => {
        if (session !== _session) return;
        _stopping = false;
        keepNativeRecording(result);
        showDonePage(seconds);
      });
    return;
  }
  // The browser recorder hands its data over a moment after the done page shows.
  const recording = _browser;
  if (recording) {
    const session = _session;
    _handover = recording.finish().then((blob) => {
      if (_browser === recording) _browser = null;
      if (session === _session) setRecBlob(blob);
    });
  }
  showDonePage(seconds);
}

function keepNativeRecording(result: RecorderStopResult | null): void {
  const data = result?.recordDataBase64;
  if (typeof data !== "string" || !data) {
    setRecBlob(null);
    return;
  }
  const type = result?.mimeType || "audio/mp4";
  setRecBlob(base64ToBlob(data, type));
  saveRecordingLocal(data, type);
}

function showDonePage(seconds: number): void {
  setPageShown(PAGE.record, false);
  setPageShown(PAGE.done, true);
  drawDonePage(seconds, { make: makeAfterRecord, backHome: cancelRecordAndBack });
}

function clearSessionTimers(): void {
  setMicInUse(false);
  if (recordTimer) clearInterval(recordTimer);
  recordTimer = null;
  if (waveTimer) clearInterval(waveTimer);
  waveTimer = null;
}

/** Ends the session without keeping anything and releases the microphone; pages stay. */
export function killRecordingSession(): void {
  _session++;
  _stopping = false;
  setScreenAwake(false);
  clearSessionTimers();
  setRecBlob(null);
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
  const recorder = recorderPlugin();
  if (recorder) {
    try {
      Promise.resolve(recorder.stop()).catch(() => {});
    } catch {
      // Abandoning: nothing to report.
    }
  }
  if (_browser) {
    _browser.abandon();
    _browser = null;
  }
  _levels = [];
}

/**
 * The done page's "开始制作教材". The browser recorder hands its data over a moment after the
 * page shows; a quick tap waits for it rather than being told nothing was recorded.
 */
function makeAfterRecord(): Promise<void> {
  return _handover.then(() => confirmMakeAfterRecord());
}

/** The record page's back arrow, and back handling while it shows. */
export function cancelRecord(): void {
  killRecordingSession();
  showTabLevelPage(PAGE.home);
}

/** "暂不制作，返回首页", and back handling while the done page shows. */
export function cancelRecordAndBack(): void {
  showTabLevelPage(PAGE.home);
}
