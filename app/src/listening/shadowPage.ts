// The shadowing page: one sentence of a material at a time, heard from the voice, said after it,
// and scored word by word; after the last, what the round added up to. Only one sound at a
// time: every player is paused while the page is open and the mini bar is put away.

import "./shadow.css";
import { html, nothing, render } from "lit-html";
import { Headphones, Mic, Square } from "lucide";
import { _post, answerError, fullUrl, isOkAnswer, isRecord } from "../api/api";
import { CONTROL, PAGE, SHADOW } from "../core/ids";
import type { SubtitleLine } from "../core/types";
import { icon } from "../frame/icons";
import { contentEl } from "../frame/pages";
import { closeSubPage, openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { hasNativeBridge } from "../platform/bridge";
import { getOrCacheAudio } from "./audioCache";
import { stopAllPlayers } from "./player";
import {
  counterText,
  FRESH_WATCH,
  paceText,
  roundSummary,
  type ShadowResult,
  type ShadowScores,
  scoreText,
  sentenceSpan,
  type TakeWatch,
  takeLimitMs,
  watchStep,
  withBest,
} from "./shadowScore";
import { startTake, type Take } from "./shadowTake";

/** What a round practises: a material of the user's own, or a post. */
export interface ShadowRound {
  /**
   * The key of this object is sent as the form field name when a take is scored, so `{ postId:
   * "p1" }` posts a `postId` field. Renaming a key here changes the request.
   */
  of: { materialId: string } | { postId: string };
  lines: readonly SubtitleLine[];
  durationSec: number;
  /**
   * Without an address the listen button is disabled, but recording and scoring still work.
   */
  audioUrl: string | null | undefined;
  /** The record whose `shadow` scores a take improves (a Material or a Post of `STATE`). */
  record: { [field: string]: unknown };
  /** Called after a score was kept, so the page below can show it. */
  onScored?: () => void;
}

/**
 * A take runs ready, starting, recording, scoring, result. A start or a scoring that fails goes
 * back to result if this sentence already has one, else to ready. Moving on leads to ready for the
 * next sentence, or to summary when none is left.
 */
type Phase = "ready" | "starting" | "recording" | "scoring" | "result" | "summary";

const TICK_MS = 100;
const METER_BARS = 24;
const NETWORK_FAILED = "网络异常，请稍后再试";

let _round: ShadowRound | null = null;
let _index = 0;
let _phase: Phase = "ready";
/**
 * The score on show for the current sentence. It survives the start of another take, so a failed
 * retry can fall back to it; only moving on or opening a round clears it.
 */
let _result: ShadowResult | null = null;
/**
 * Keyed by line index, so repeating a sentence replaces its entry and the summary counts that
 * sentence once, with its latest score.
 */
let _results = new Map<number, ShadowResult>();
let _take: Take | null = null;
let _takeBlobUrl: string | null = null;
/**
 * Newest last and never more than METER_BARS entries.
 */
let _levels: number[] = [];
/** Counts rounds and takes, so a late answer of one that was left is dropped. */
let _turn = 0;
/** The level watcher's clock while recording. */
let _takeTimer: ReturnType<typeof setInterval> | null = null;
/** Ends the sentence played by "听原句" at the next line's start. */
let _spanTimer: ReturnType<typeof setInterval> | null = null;
let _sound: HTMLAudioElement | null = null;

/**
 * Opens nothing when no line has English text. Otherwise the sounds and the take of an earlier
 * round are ended before its state is replaced.
 */
export function openShadowPage(round: ShadowRound): void {
  if (!round.lines.some((l) => typeof l?.en === "string" && l.en.trim())) return;
  stopAllPlayers();
  stopSounds();
  dropTake();
  _turn++;
  _round = round;
  _index = 0;
  _phase = "ready";
  _result = null;
  _results = new Map();
  document.getElementById(CONTROL.appFrame)?.classList.add("shadowing");
  renderShadowPage();
  openSubPage(PAGE.shadow);
}

/** Closing by any road: the take in progress is dropped and the mini bar comes back. */
export function leaveShadowPage(): void {
  // Microphone starts, finished recordings, scores and sound loads still being awaited compare
  // their saved number with this one, so after the bump they end without touching the page.
  _turn++;
  stopSounds();
  dropTake();
  _phase = "ready";
  document.getElementById(CONTROL.appFrame)?.classList.remove("shadowing");
}

/**
 * Also revokes the recording's object URL, so callers stop the sounds first: one of them may be
 * playing from that address. A take already handed to finishTake is no longer in `_take` and is
 * not abandoned here.
 */
function dropTake(): void {
  clearTakeTimer();
  _take?.abandon();
  _take = null;
  if (_takeBlobUrl) URL.revokeObjectURL(_takeBlobUrl);
  _takeBlobUrl = null;
}

function clearTakeTimer(): void {
  if (_takeTimer) clearInterval(_takeTimer);
  _takeTimer = null;
}

function stopSounds(): void {
  if (_spanTimer) clearInterval(_spanTimer);
  _spanTimer = null;
  if (_sound) {
    _sound.pause();
    _sound = null;
  }
}

function sentence(): SubtitleLine | undefined {
  return _round?.lines[_index];
}

// --- sounds ----------------------------------------------------------------------------------

async function soundSource(url: string): Promise<string> {
  // Inside the shell the material's audio comes through the audio cache, as the players' does.
  if (!hasNativeBridge() || url.startsWith("blob:")) return url;
  try {
    // Nothing but the native shell gets here, and not for a user's own take, whose blob address is
    // already in memory.
    return URL.createObjectURL(await getOrCacheAudio(url));
  } catch {
    // A failed cache load falls back to the plain address instead of leaving the tap without
    // sound.
    return url;
  }
}

/**
 * Plays one sound in place of whatever was playing. `from` and `until` are seconds; a null `until`
 * lets it run to its end.
 */
function playSound(url: string, from = 0, until: number | null = null): void {
  stopAllPlayers();
  stopSounds();
  const turn = _turn;
  const audio = new Audio();
  _sound = audio;
  void soundSource(url).then((src) => {
    // The source may arrive late. The first test catches a sound that was stopped or replaced by
    // another tap, the second a take or round begun meanwhile.
    if (_sound !== audio || turn !== _turn) return;
    audio.src = src;
    const start = () => {
      try {
        audio.currentTime = from;
      } catch {
        // Played from the start instead.
      }
      audio.play()?.catch(() => {});
    };
    if (from > 0) audio.addEventListener("loadedmetadata", start, { once: true });
    else start();
    audio.load();
    if (until !== null) {
      // The end is polled, so playback can run slightly past it: with `until` at 6.8 the sound
      // stops at the first check that reads 6.8 or more.
      _spanTimer = setInterval(() => {
        if (audio.currentTime >= until || audio.ended) stopSounds();
      }, 50);
    }
  });
}

/**
 * If no span can be worked out for the line, the whole audio plays from 0. Nothing plays while the
 * microphone is starting or recording, as the voice would end up in the take.
 */
function playSentence(): void {
  const round = _round;
  if (!round?.audioUrl || _phase === "recording" || _phase === "starting") return;
  const span = sentenceSpan(round.lines, _index, round.durationSec);
  playSound(String(fullUrl(round.audioUrl)), span?.start ?? 0, span?.end ?? null);
}

function playMine(): void {
  // The local recording comes first; the address in the answer serves when there is none.
  const url = _takeBlobUrl ?? (_result?.audio_url ? `${fullUrl(_result.audio_url)}` : null);
  if (url) playSound(url);
}

// --- a take ----------------------------------------------------------------------------------

async function toggleRecord(): Promise<void> {
  if (_phase === "recording") return void finishTake();
  if (_phase === "starting" || _phase === "scoring") return;
  stopAllPlayers();
  stopSounds();
  dropTake();
  // Taken after the old take is dropped and before the wait below, so this start can tell whether
  // it is still wanted.
  const turn = ++_turn;
  _phase = "starting";
  _levels = [];
  renderShadowPage();
  const started = await startTake();
  if (turn !== _turn) {
    // The page was left while the microphone was starting. Nobody else holds this take, so it has
    // to be given up here. A string is an error text and holds nothing to release.
    if (typeof started !== "string") started.abandon();
    return;
  }
  if (typeof started === "string") {
    _phase = _result ? "result" : "ready";
    renderShadowPage();
    showToast(started);
    return;
  }
  _take = started;
  _phase = "recording";
  const round = _round;
  const limit = takeLimitMs(round ? sentenceSpan(round.lines, _index, round.durationSec) : null);
  const began = Date.now();
  let watch: TakeWatch = FRESH_WATCH;
  _takeTimer = setInterval(() => {
    const level = started.level();
    // Keeps the last 23 levels and adds the new one, 24 in all. When no level can be read, the bar
    // gets a random height between 0.2 and 0.8 so the meter still moves; the watcher below
    // receives the real null, not this made-up value.
    _levels = [..._levels.slice(-(METER_BARS - 1)), level ?? 0.2 + Math.random() * 0.6];
    const step = watchStep(watch, level, Date.now() - began, limit);
    watch = step.watch;
    // The watcher can end the take without a tap, through the same path as the button.
    if (step.stop) void finishTake();
    else drawMeter();
  }, TICK_MS);
  renderShadowPage();
}

async function finishTake(): Promise<void> {
  const take = _take;
  const round = _round;
  // The button and the watcher can both ask for the end. The first call changes the phase before
  // it waits for anything, so a second one returns here.
  if (!take || !round || _phase !== "recording") return;
  clearTakeTimer();
  _take = null;
  _phase = "scoring";
  const turn = _turn;
  // Remembered now, so the score is filed under the sentence that was spoken.
  const line = _index;
  renderShadowPage();
  const blob = await take.finish();
  if (turn !== _turn) return;
  // An empty recording is reported at once and never sent.
  if (!blob || blob.size === 0) return failTake("没有听到声音，请再试一次");
  _takeBlobUrl = URL.createObjectURL(blob);
  const form = new FormData();
  for (const [k, v] of Object.entries(round.of)) form.append(k, v);
  form.append("line", String(line));
  // The file name's ending follows the recorded type: m4a for an mp4 container, webm for anything
  // else.
  form.append("file", blob, blob.type.includes("mp4") ? "take.m4a" : "take.webm");
  let answer: unknown;
  try {
    answer = await _post("/api/shadow", form);
  } catch {
    if (turn === _turn) failTake(NETWORK_FAILED);
    return;
  }
  // A score that arrives after the page was closed is dropped entirely, so it does not reach the
  // record either.
  if (turn !== _turn) return;
  const data = isRecord(answer) ? answer.data : null;
  if (!isOkAnswer(answer) || !isShadowResult(data)) return failTake(answerError(answer) || NETWORK_FAILED);
  _result = data;
  _results.set(line, data);
  _phase = "result";
  // Writes into the caller's own record, not a copy, which is why `onScored` needs no arguments.
  // It runs last, once the record and this page are up to date.
  round.record.shadow = withBest(round.record.shadow as ShadowScores | undefined, line, data.score);
  renderShadowPage();
  round.onScored?.();
}

function failTake(text: string): void {
  _phase = _result ? "result" : "ready";
  renderShadowPage();
  showToast(text);
}

/**
 * Checks the fields the page goes through when drawing. One word without a boolean `heard` rejects
 * the whole answer, and the user sees an error instead of a half-drawn card.
 */
function isShadowResult(v: unknown): v is ShadowResult {
  return (
    isRecord(v) &&
    typeof v.score === "number" &&
    Array.isArray(v.words) &&
    v.words.every((w) => isRecord(w) && typeof w.text === "string" && typeof w.heard === "boolean") &&
    Array.isArray(v.extra)
  );
}

// --- moving on -------------------------------------------------------------------------------

function retry(): void {
  stopSounds();
  void toggleRecord();
}

function nextSentence(): void {
  const round = _round;
  if (!round) return;
  stopSounds();
  dropTake();
  _result = null;
  const next = round.lines.findIndex((l, i) => i > _index && typeof l?.en === "string" && l.en.trim());
  if (next < 0) {
    _phase = "summary";
  } else {
    _index = next;
    _phase = "ready";
  }
  renderShadowPage();
  contentEl(PAGE.shadow)?.scrollTo?.({ top: 0 });
}

// --- drawing ---------------------------------------------------------------------------------

function drawMeter(): void {
  const el = document.getElementById(SHADOW.meter);
  if (el) render(meterBars(), el);
}

const meterBars = () => {
  // Fills from the right. With 3 levels, bars 0 to 20 look up negative indexes and get 0, while
  // bars 21 to 23 show levels 0 to 2.
  const bars = Array.from({ length: METER_BARS }, (_, i) => _levels[i - (METER_BARS - _levels.length)] ?? 0);
  return bars.map(
    (l) => html`<span class="shadow-bar" style=${`height:${4 + Math.round(l * 36)}px`}></span>`,
  );
};

/**
 * Typed over every phase, so a new phase does not compile without a label. The summary draws no
 * record button and its text stays empty.
 */
const recordLabel: Record<Phase, string> = {
  ready: "开始跟读",
  starting: "准备中…",
  recording: "点击结束",
  scoring: "评分中…",
  result: "再试一次",
  summary: "",
};

const resultTemplate = (r: ShadowResult) => html`
  <section class="card shadow-result" id=${SHADOW.result}>
    <p class="shadow-score" id=${SHADOW.score}>${scoreText(r.score)}</p>
    <p class="shadow-words">
      ${r.words.map((w) => html`<span class="shadow-word ${w.heard ? "heard" : "missed"}">${w.text}</span> `)}
    </p>
    ${
      r.extra.length > 0
        ? html`<p class="shadow-extra" id=${SHADOW.extra}>
            多说了：${r.extra.map((w) => html`<span class="shadow-word extra">${w}</span> `)}
          </p>`
        : nothing
    }
    <p class="shadow-pace" id=${SHADOW.pace}>${paceText(r.wpm, r.modelWpm)}</p>
    <div class="shadow-actions">
      <button class="btn" id=${SHADOW.playTakeBtn} type="button" @click=${playMine}>听我的</button>
      <button class="btn" id=${SHADOW.retryBtn} type="button" @click=${retry}>再试一次</button>
      <button class="btn btn-primary" id=${SHADOW.nextBtn} type="button" @click=${nextSentence}>下一句</button>
    </div>
  </section>
`;

const sentenceTemplate = (line: SubtitleLine, n: number) => {
  // Disabled in the same phases in which toggleRecord ignores a tap. Recording is not among them,
  // because the button must then end the take.
  const busy = _phase === "starting" || _phase === "scoring";
  return html`
    <p class="shadow-counter" id=${SHADOW.counter}>${counterText(_index, n)}</p>
    <section class="card shadow-sentence" id=${SHADOW.sentence}>
      <p class="shadow-en">${line.en}</p>
      <p class="shadow-zh">${line.zh}</p>
      <button
        class="btn shadow-listen"
        id=${SHADOW.listenBtn}
        type="button"
        ?disabled=${!_round?.audioUrl || _phase === "recording"}
        @click=${playSentence}
      >
        ${icon(Headphones, "icon icon-s")}听原句
      </button>
    </section>
    <div class="shadow-recorder">
      <div class="shadow-meter ${_phase === "recording" ? "live" : ""}" id=${SHADOW.meter}>${meterBars()}</div>
      <button
        class="shadow-record ${_phase === "recording" ? "recording" : ""}"
        id=${SHADOW.recordBtn}
        type="button"
        aria-label=${recordLabel[_phase]}
        ?disabled=${busy}
        @click=${() => void toggleRecord()}
      >
        ${icon(_phase === "recording" ? Square : Mic)}
      </button>
      <p class="shadow-record-label">${recordLabel[_phase]}</p>
    </div>
    ${_result && _phase !== "recording" && _phase !== "starting" ? resultTemplate(_result) : nothing}
  `;
};

const summaryTemplate = () => {
  const { average, missed } = roundSummary([..._results.values()]);
  return html`
    <section class="card shadow-summary" id=${SHADOW.summary}>
      <h2 class="shadow-summary-title">本次跟读完成</h2>
      <p class="shadow-score">平均 ${scoreText(average)}</p>
      <p class="shadow-summary-line">跟读了 ${_results.size} 句</p>
      ${
        missed.length > 0
          ? html`<h3 class="listen-label">最常漏掉的词</h3>
              <p class="shadow-words">${missed.map((w) => html`<span class="shadow-word missed">${w}</span> `)}</p>`
          : html`<p class="shadow-summary-line">每个词都读到了，真棒！</p>`
      }
      <button class="btn btn-primary shadow-done" id=${SHADOW.doneBtn} type="button" @click=${() => closeSubPage(PAGE.shadow)}>
        完成
      </button>
    </section>
  `;
};

function renderShadowPage(): void {
  const el = contentEl(PAGE.shadow);
  const line = sentence();
  if (!el || !_round) return;
  // An index with no line behind it shows the summary rather than an empty sentence.
  render(_phase === "summary" || !line ? summaryTemplate() : sentenceTemplate(line, _round.lines.length), el);
}
