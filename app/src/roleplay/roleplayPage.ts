// The role-play page: the learner takes one voice of a conversation and says its lines in turn,
// the other voices answering from the material's audio. At each of the learner's lines the audio
// waits, the prompt shows and the recorder listens; the take is scored as a shadowing take is.
// After the last line comes what the run added up to, and the whole conversation can be heard
// again with the learner's takes in it. One sound at a time, as on the shadowing page.

import "../shadowing/shadow.css";
import "./roleplay.css";
import { render } from "lit-html";
import { _post, answerError, fullUrl, isOkAnswer, isRecord, TOKEN } from "../api/api";
import { CONTROL, PAGE, ROLEPLAY } from "../core/ids";
import { contentEl } from "../frame/pages";
import { closeSubPage, openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { stopAllPlayers } from "../listening/player";
import { openLogin } from "../login/login";
import { NETWORK_FAILED, sendTake } from "../shadowing/sendTake";
import { type ShadowResult, type ShadowRound, sentenceSpan, takeLimitMs } from "../shadowing/shadowScore";
import { playShadowSound, stopShadowSound } from "../shadowing/shadowSound";
import { startTake, type Take } from "../shadowing/shadowTake";
import { meterBars, watchTake } from "../shadowing/takeMeter";
import { keepRoleplayBest } from "./keptRuns";
import { spliceOrder, type Voice, voiceList } from "./roleplayScript";
import { type RunActions, type RunView, roleplayTemplate } from "./roleplayView";

/** The run on the page; null while the page is closed. */
let _run:
  | (Omit<RunView, "lines" | "voices"> & {
      round: ShadowRound;
      voices: Voice[];
      /** The scored take of each of the learner's lines said, and the take's own sound. */
      results: Map<number, { result: ShadowResult; take: Blob }>;
      levels: number[];
    })
  | null = null;
/** The take being recorded, and the level watcher's clock. */
let _take: { take: Take; timer: ReturnType<typeof setInterval> } | null = null;
/** Counts lines and takes, so a late answer or a take of a line that was left is dropped. */
let _turn = 0;

const VISITOR = "请先登录";

export function openRoleplayPage(round: ShadowRound): void {
  const voices = voiceList(round.lines);
  if (voices.length < 2) return;
  // A take is scored for an account: a visitor is asked to sign in before the run, not after it.
  if (!TOKEN) {
    showToast(VISITOR);
    openLogin();
    return;
  }
  stopAllPlayers();
  stopShadowSound();
  dropTake();
  _turn++;
  _run = {
    round,
    voices,
    prompt: "en",
    voice: null,
    index: 0,
    phase: "choose",
    reason: "",
    results: new Map(),
    levels: [],
    replaying: false,
  };
  document.getElementById(CONTROL.appFrame)?.classList.add("roleplaying");
  renderRoleplayPage();
  openSubPage(PAGE.roleplay);
}

/** Closing by any road: the take in progress and the sound are dropped, the mini bar comes back. */
export function leaveRoleplayPage(): void {
  _turn++;
  stopShadowSound();
  dropTake();
  if (_run) {
    _run.replaying = false;
    if (running()) _run.phase = "paused";
  }
  document.getElementById(CONTROL.appFrame)?.classList.remove("roleplaying");
}

function dropTake(): void {
  if (!_take) return;
  clearInterval(_take.timer);
  _take.take.abandon();
  _take = null;
}

const running = () =>
  _run?.phase === "playing" ||
  _run?.phase === "starting" ||
  _run?.phase === "recording" ||
  _run?.phase === "scoring";

const isMine = (i: number) => _run?.voice?.lines.includes(i) === true;

const spanOf = (i: number) => (_run ? sentenceSpan(_run.round.lines, i, _run.round.durationSec) : null);

// --- the run ---------------------------------------------------------------------------------

function chooseVoice(voice: Voice): void {
  if (!_run) return;
  _run.voice = voice;
  _run.results = new Map();
  goOn(0);
  contentEl(PAGE.roleplay)?.scrollTo?.({ top: 0 });
}

/** The conversation from line `from`: another voice's line is heard, the learner's is listened for. */
function goOn(from: number): void {
  const run = _run;
  if (!run?.voice) return;
  _turn++;
  stopShadowSound();
  dropTake();
  run.reason = "";
  const { lines, audioUrl } = run.round;
  // A line of another voice that cannot be heard is passed over, as a silence would be.
  let i = from;
  while (i < lines.length && !isMine(i) && !(audioUrl && spanOf(i))) i++;
  if (i >= lines.length) {
    void finishRun();
    return;
  }
  run.index = i;
  if (isMine(i)) {
    void listen();
    return;
  }
  run.phase = "playing";
  renderRoleplayPage();
  // A start the platform refused (no tap just before it, or no data) waits for "继续", a tap.
  playShadowSound(String(fullUrl(audioUrl)), spanOf(i), () => goOn(i + 1), pauseRun);
}

async function listen(): Promise<void> {
  const run = _run;
  if (!run?.voice) return;
  stopAllPlayers();
  stopShadowSound();
  dropTake();
  const turn = ++_turn;
  const line = run.index;
  run.phase = "starting";
  run.reason = "";
  run.levels = [];
  renderRoleplayPage();
  const started = await startTake();
  if (turn !== _turn) {
    if (typeof started !== "string") started.abandon();
    return;
  }
  if (typeof started === "string") return refuse(started);
  run.phase = "recording";
  const timer = watchTake(
    started,
    takeLimitMs(spanOf(line)),
    (levels) => {
      run.levels = levels;
      drawMeter();
    },
    () => void finishTake(),
  );
  _take = { take: started, timer };
  renderRoleplayPage();
}

async function finishTake(): Promise<void> {
  const run = _run;
  const recording = _take;
  if (!run?.voice || !recording || run.phase !== "recording") return;
  clearInterval(recording.timer);
  _take = null;
  run.phase = "scoring";
  const turn = _turn;
  const line = run.index;
  renderRoleplayPage();
  const take = await recording.take.finish();
  if (turn !== _turn) return;
  const data = await sendTake(run.round.of, line, take, { mode: "roleplay", voice: run.voice.voice });
  if (turn !== _turn) return;
  if (typeof data === "string" || !take) return refuse(typeof data === "string" ? data : NETWORK_FAILED);
  run.results.set(line, { result: data, take });
  goOn(line + 1);
}

/** A take not scored: the line waits, with why, for another take or a skip. */
function refuse(reason: string): void {
  if (!_run) return;
  _run.phase = "refused";
  _run.reason = reason;
  renderRoleplayPage();
}

function retryLine(): void {
  if (_run && isMine(_run.index) && _run.phase !== "scoring") void listen();
}

function skipLine(): void {
  if (_run && _run.phase !== "scoring") goOn(_run.index + 1);
}

function togglePause(): void {
  const run = _run;
  if (!run) return;
  if (run.phase === "paused") {
    goOn(run.index);
    return;
  }
  if (running() && run.phase !== "scoring") pauseRun();
}

function pauseRun(): void {
  if (!_run) return;
  _turn++;
  stopShadowSound();
  dropTake();
  _run.phase = "paused";
  renderRoleplayPage();
}

async function finishRun(): Promise<void> {
  const run = _run;
  if (!run?.voice) return;
  run.phase = "summary";
  renderRoleplayPage();
  const lines = [...run.results].map(([line, kept]) => ({ line, score: kept.result.score }));
  if (lines.length === 0) return;
  const { of } = run.round;
  const voice = run.voice.voice;
  let answer: unknown;
  try {
    answer = await _post("/api/roleplay", { ...of, voice, lines });
  } catch {
    return showToast(NETWORK_FAILED);
  }
  const data = isRecord(answer) ? answer.data : null;
  if (isOkAnswer(answer) && isRecord(data) && typeof data.best === "number")
    keepRoleplayBest(of, voice, data.best);
  else showToast(answerError(answer) || NETWORK_FAILED);
}

/** The whole conversation again, the learner's takes in place of their voice's lines; again to stop. */
function toggleReplay(): void {
  const run = _run;
  if (run?.phase !== "summary") return;
  stopShadowSound();
  run.replaying = !run.replaying;
  renderRoleplayPage();
  if (!run.replaying) return;
  const takes = new Map([...run.results].map(([line, kept]) => [line, kept.take]));
  const audioUrl = run.round.audioUrl ? String(fullUrl(run.round.audioUrl)) : null;
  const segments = spliceOrder(run.round.lines, takes, run.round.durationSec).filter(
    (s) => "take" in s || audioUrl,
  );
  const stop = () => {
    run.replaying = false;
    renderRoleplayPage();
  };
  const play = (k: number) => {
    const segment = segments[k];
    if (!segment || _run !== run || !run.replaying) return stop();
    const next = () => play(k + 1);
    if ("take" in segment) playShadowSound(segment.take, null, next, stop);
    else playShadowSound(audioUrl as string, segment.span, next, stop);
  };
  play(0);
}

// --- drawing ---------------------------------------------------------------------------------

function drawMeter(): void {
  const el = document.getElementById(ROLEPLAY.meter);
  if (el) render(meterBars(_run?.levels ?? []), el);
}

const ACTIONS: RunActions = {
  choosePrompt: (prompt) => {
    if (!_run) return;
    _run.prompt = prompt;
    renderRoleplayPage();
  },
  chooseVoice,
  finishTake: () => void finishTake(),
  retryLine,
  skipLine,
  togglePause,
  toggleReplay,
  done: () => closeSubPage(PAGE.roleplay),
};

function renderRoleplayPage(): void {
  const el = contentEl(PAGE.roleplay);
  if (el && _run) render(roleplayTemplate({ ..._run, lines: _run.round.lines }, ACTIONS), el);
}
