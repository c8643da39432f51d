// The shadowing page: one sentence of a material at a time, heard from the voice, said after it,
// and scored word by word; any sentence can be chosen or skipped, and after the last comes what
// the round added up to. Only one sound at a time: every player is paused while the page is open
// and the mini bar is put away.

import "./shadow.css";
import { html, nothing, render } from "lit-html";
import { ChevronLeft, ChevronRight, Headphones, Mic, Square } from "lucide";
import { fullUrl } from "../api/api";
import { CONTROL, PAGE, SHADOW } from "../core/ids";
import { icon } from "../frame/icons";
import { contentEl } from "../frame/pages";
import { closeSubPage, openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { stopAllPlayers } from "../listening/player";
import { keepShadowScore } from "./keptScores";
import { sendTake } from "./sendTake";
import {
  counterText,
  paceText,
  roundSummary,
  type ShadowResult,
  type ShadowRound,
  sayable,
  scoreText,
  sentenceSpan,
  takeLimitMs,
  wordMark,
} from "./shadowScore";
import { playShadowSound, stopShadowSound } from "./shadowSound";
import { startTake, type Take } from "./shadowTake";
import { meterBars, watchTake } from "./takeMeter";

/**
 * A take moves from "starting" through "recording" and "scoring" to "result"; a failed one goes
 * back to "result" or "ready", depending on whether the sentence already has a score. busy()
 * covers the three middle phases, in which moving to another sentence is refused.
 */
type Phase = "ready" | "starting" | "recording" | "scoring" | "result" | "summary";

/** The round on the page; null while the page is closed. */
let _round: {
  round: ShadowRound;
  /**
   * A position in `round.lines`, counting also the lines that cannot be said; `results` uses the
   * same numbers as keys.
   */
  index: number;
  phase: Phase;
  /** The last scored take of each sentence, and the take's own sound. */
  results: Map<number, { result: ShadowResult; take: Blob | null }>;
  /** How often "听我的" was tapped for the shown result: from the second on, the voice follows. */
  mineTaps: number;
  levels: number[];
} | null = null;
/** The take being recorded, and the level watcher's clock. */
let _take: { take: Take; timer: ReturnType<typeof setInterval> } | null = null;
/** Counts rounds, sentences and takes, so a late answer of one that was left is dropped. */
let _turn = 0;

export function openShadowPage(round: ShadowRound): void {
  // A round without a single line to say never opens, and the state of the page is left untouched.
  if (!round.lines.some(sayable)) return;
  stopAllPlayers();
  stopShadowSound();
  dropTake();
  // Raised before the new round is set, so a take still starting or being scored for the old one
  // finds its number outdated and gives up.
  _turn++;
  _round = {
    round,
    index: firstSentence(round),
    phase: "ready",
    results: new Map(),
    mineTaps: 0,
    levels: [],
  };
  document.getElementById(CONTROL.appFrame)?.classList.add("shadowing");
  // Drawn before the page is opened, so it opens with this round's content.
  renderShadowPage();
  openSubPage(PAGE.shadow);
}

/** Closing by any road: the take in progress and the sound are dropped, the mini bar comes back. */
export function leaveShadowPage(): void {
  // Must change here: a startTake or sendTake still being awaited can't be cancelled, and this
  // number is how its continuation learns that the page was left.
  _turn++;
  stopShadowSound();
  dropTake();
  // The dropped continuations return without touching the phase, so it is reset here; otherwise
  // busy() could stay true.
  if (_round) _round.phase = "ready";
  document.getElementById(CONTROL.appFrame)?.classList.remove("shadowing");
}

/**
 * Covers only a take already stored in `_take`. One that is still starting is not there yet, and
 * toggleRecord abandons it itself when the turn has changed.
 */
function dropTake(): void {
  if (!_take) return;
  clearInterval(_take.timer);
  _take.take.abandon();
  _take = null;
}

function firstSentence(round: ShadowRound): number {
  return Math.max(0, round.lines.findIndex(sayable));
}

/** The sentence after (step 1) or before (step -1) the shown one that can be said, or -1. */
function sentenceFrom(step: 1 | -1): number {
  if (!_round) return -1;
  const { round, index } = _round;
  // Steps over lines that cannot be said. With four lines of which index 2 has nothing to say, a
  // step of 1 from index 1 tries 2 and returns 3; from index 3 the loop ends at once and the
  // answer is -1.
  for (let i = index + step; i >= 0 && i < round.lines.length; i += step)
    if (sayable(round.lines[i])) return i;
  return -1;
}

/**
 * The result of the sentence on the page, or undefined if none of its takes was scored.
 */
const shown = () => (_round ? _round.results.get(_round.index) : undefined);

// --- sounds ----------------------------------------------------------------------------------

const busy = () =>
  _round?.phase === "starting" || _round?.phase === "recording" || _round?.phase === "scoring";

/**
 * Used twice: to play just this sentence out of the whole audio, and to derive how long a take of
 * it may last.
 */
function span() {
  return _round ? sentenceSpan(_round.round.lines, _round.index, _round.round.durationSec) : null;
}

function playSentence(): void {
  const audioUrl = _round?.round.audioUrl;
  // The listen button stays enabled during "starting" and "scoring", so this check is what keeps
  // the voice quiet in those phases.
  if (!audioUrl || busy()) return;
  playShadowSound(String(fullUrl(audioUrl)), span());
}

/** The take; tapped again, the take and the voice's sentence right after it, to compare. */
function playMine(): void {
  const kept = shown();
  if (!_round || !kept || busy()) return;
  // The recording held in memory comes first; the scorer's `audio_url` is used only when no
  // recording was kept.
  const source = kept.take ?? (kept.result.audio_url ? String(fullUrl(kept.result.audio_url)) : null);
  if (!source) return;
  // The old count is compared before it goes up: the first tap sees 0 and plays the take alone,
  // the second sees 1 and adds the voice. A new score or a change of sentence sets the count back
  // to 0.
  const thenVoice = _round.mineTaps++ > 0;
  playShadowSound(source, null, thenVoice ? playSentence : undefined);
}

// --- a take ----------------------------------------------------------------------------------

async function toggleRecord(): Promise<void> {
  const page = _round;
  if (!page) return;
  if (page.phase === "recording") return void finishTake();
  // A tap between start and recording, or while scoring, is ignored, so two takes can't run side
  // by side.
  if (page.phase === "starting" || page.phase === "scoring") return;
  stopAllPlayers();
  stopShadowSound();
  dropTake();
  // Taken after the old take is dropped and before the await, so any later change of page or
  // sentence makes the two numbers differ.
  const turn = ++_turn;
  page.phase = "starting";
  page.levels = [];
  renderShadowPage();
  const started = await startTake();
  // The page was left while the recorder was starting. This take was never put in `_take`, so
  // dropTake could not reach it and it has to be abandoned here. A string is only an error text,
  // with nothing to release.
  if (turn !== _turn) {
    if (typeof started !== "string") started.abandon();
    return;
  }
  if (typeof started === "string") return failTake(started);
  page.phase = "recording";
  // The time limit comes from the sentence's span. The watcher gets finishTake as its last
  // callback, so a take ended by the clock goes the same way as one ended by the button.
  const timer = watchTake(
    started,
    takeLimitMs(span()),
    (levels) => {
      page.levels = levels;
      drawMeter();
    },
    () => void finishTake(),
  );
  _take = { take: started, timer };
  renderShadowPage();
}

async function finishTake(): Promise<void> {
  const page = _round;
  const recording = _take;
  // The button and the watcher may both ask for the end; the second call finds `_take` empty or
  // the phase changed and does nothing.
  if (!recording || !page || page.phase !== "recording") return;
  clearInterval(recording.timer);
  // Cleared before finish() is awaited, so a dropTake in the meantime does not abandon a take that
  // is already being finished.
  _take = null;
  page.phase = "scoring";
  // Read, not raised: scoring belongs to the same turn as the recording. It is compared after each
  // of the two awaits, since the page can be left during either.
  const turn = _turn;
  const line = page.index;
  renderShadowPage();
  const blob = await recording.take.finish();
  if (turn !== _turn) return;
  const data = await sendTake(page.round.of, line, blob);
  if (turn !== _turn) return;
  if (typeof data === "string") return failTake(data);
  // Replaces the sentence's earlier result even if that was higher: a 60 after a 75 shows 60 here,
  // while the stored record goes through withBest in keepShadowScore.
  page.results.set(line, { result: data, take: blob });
  page.mineTaps = 0;
  page.phase = "result";
  renderShadowPage();
  keepShadowScore(page.round.of, line, data.score);
}

/** A take not scored: said why, and the sentence stays as it was, with its ways on. */
function failTake(text: string): void {
  // A sentence scored 75 earlier shows that result again after a refused retry; one without a
  // score goes back to "ready".
  if (_round) _round.phase = shown() ? "result" : "ready";
  renderShadowPage();
  showToast(text);
}

// --- moving on -------------------------------------------------------------------------------

/** To another sentence, scored or not; past the last, the round's summary. */
function goTo(index: number | "summary"): void {
  const page = _round;
  // No moving while a take is starting, recorded or scored, so the sentence under a running take
  // can't change.
  if (!page || busy()) return;
  _turn++;
  stopShadowSound();
  dropTake();
  if (index === "summary") page.phase = "summary";
  else {
    page.index = index;
    // A sentence scored earlier in the round opens on its result, with the take still there to
    // play.
    page.phase = page.results.has(index) ? "result" : "ready";
  }
  page.mineTaps = 0;
  renderShadowPage();
  // The optional call skips scrolling where the element has no scrollTo.
  contentEl(PAGE.shadow)?.scrollTo?.({ top: 0 });
}

function nextSentence(): void {
  // -1 means no sentence is left to say, even if unsayable lines follow, and leads to the summary.
  const next = sentenceFrom(1);
  goTo(next < 0 ? "summary" : next);
}

// --- drawing ---------------------------------------------------------------------------------

function drawMeter(): void {
  const el = document.getElementById(SHADOW.meter);
  if (el) render(meterBars(_round?.levels ?? []), el);
}

/**
 * Serves as both the record button's aria-label and the text below it. The summary draws no record
 * button, so its entry is empty.
 */
const recordLabel: Record<Phase, string> = {
  ready: "开始跟读",
  starting: "准备中…",
  recording: "点击结束",
  scoring: "评分中…",
  result: "再试一次",
  summary: "",
};

const legend = html`<p class="shadow-legend" id=${SHADOW.legend}>
  <span class="shadow-key heard">读到了</span><span class="shadow-key unclear">不够清楚</span
  ><span class="shadow-key missed">漏读</span>
</p>`;

/**
 * wordMark turns each word into the class that colours it, matching the keys of the legend. Words
 * said beyond the sentence get their own row, drawn only when there are some.
 */
const resultTemplate = (r: ShadowResult) => html`
  <section class="card shadow-result" id=${SHADOW.result}>
    <p class="shadow-score" id=${SHADOW.score}>${scoreText(r.score)}</p>
    <p class="shadow-words">${r.words.map((w) => html`<span class="shadow-word ${wordMark(w)}">${w.text}</span> `)}</p>
    ${legend}
    ${
      r.extra.length > 0
        ? html`<p class="shadow-extra" id=${SHADOW.extra}>
            多说了：${r.extra.map((w) => html`<span class="shadow-word extra">${w}</span> `)}
          </p>`
        : nothing
    }
    <p class="shadow-pace" id=${SHADOW.pace}>${paceText(r.wpm, r.modelWpm)}</p>
  </section>
`;

/**
 * The arrows are disabled when sentenceFrom gives -1, which keeps that value from reaching goTo as
 * an index. The counter runs over all lines, so stepping past an unsayable one jumps, as from 2 /
 * 4 to 4 / 4.
 */
const counterRow = (page: NonNullable<typeof _round>) => html`
  <div class="shadow-counter-row">
    <button
      class="shadow-step"
      id=${SHADOW.prevBtn}
      type="button"
      aria-label="上一句"
      ?disabled=${busy() || sentenceFrom(-1) < 0}
      @click=${() => goTo(sentenceFrom(-1))}
    >
      ${icon(ChevronLeft)}
    </button>
    <p class="shadow-counter" id=${SHADOW.counter}>${counterText(page.index, page.round.lines.length)}</p>
    <button
      class="shadow-step"
      id=${SHADOW.forwardBtn}
      type="button"
      aria-label="后一句"
      ?disabled=${busy() || sentenceFrom(1) < 0}
      @click=${() => goTo(sentenceFrom(1))}
    >
      ${icon(ChevronRight)}
    </button>
  </div>
`;

const sentenceTemplate = (page: NonNullable<typeof _round>) => {
  const line = page.round.lines[page.index];
  // The old result is hidden while a new take is starting or recording. During "scoring" it is
  // drawn again, with its playback button disabled by busy().
  const kept = page.phase === "starting" || page.phase === "recording" ? undefined : shown();
  return html`
    ${counterRow(page)}
    <section class="card shadow-sentence" id=${SHADOW.sentence}>
      <p class="shadow-en">${line?.en ?? ""}</p>
      <p class="shadow-zh">${line?.zh ?? ""}</p>
      <button
        class="btn shadow-listen"
        id=${SHADOW.listenBtn}
        type="button"
        ?disabled=${!page.round.audioUrl || page.phase === "recording"}
        @click=${playSentence}
      >
        ${icon(Headphones, "icon icon-s")}听原句
      </button>
    </section>
    <div class="shadow-recorder">
      <div class="shadow-meter ${page.phase === "recording" ? "live" : ""}" id=${SHADOW.meter}>${meterBars(page.levels)}</div>
      <button
        class="shadow-record ${page.phase === "recording" ? "recording" : ""}"
        id=${SHADOW.recordBtn}
        type="button"
        aria-label=${recordLabel[page.phase]}
        ?disabled=${page.phase === "starting" || page.phase === "scoring"}
        @click=${() => void toggleRecord()}
      >
        ${icon(page.phase === "recording" ? Square : Mic)}
      </button>
      <p class="shadow-record-label">${recordLabel[page.phase]}</p>
    </div>
    ${kept ? resultTemplate(kept.result) : nothing}
    <div class="shadow-actions">
      ${
        kept
          ? html`<button class="btn" id=${SHADOW.playTakeBtn} type="button" ?disabled=${busy()} @click=${playMine}>
              听我的
            </button>`
          : nothing
      }
      <button class="btn btn-primary" id=${SHADOW.nextBtn} type="button" ?disabled=${busy()} @click=${nextSentence}>
        下一句
      </button>
    </div>
  `;
};

const summaryTemplate = (page: NonNullable<typeof _round>) => {
  // One result per sentence, that of its last scored take, so repeated tries don't weigh on the
  // average. With no results, the average and the praise are both left out, and only the count of
  // 0 is shown.
  const results = [...page.results.values()].map((k) => k.result);
  const { average, missed } = roundSummary(results);
  return html`
    <section class="card shadow-summary" id=${SHADOW.summary}>
      <h2 class="shadow-summary-title">本次跟读完成</h2>
      ${results.length > 0 ? html`<p class="shadow-score">平均 ${scoreText(average)}</p>` : nothing}
      <p class="shadow-summary-line">跟读了 ${results.length} 句</p>
      ${
        results.length === 0
          ? nothing
          : missed.length > 0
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
  // Does nothing without a round or the page's element, so callers need not check first.
  if (!el || !_round) return;
  render(_round.phase === "summary" ? summaryTemplate(_round) : sentenceTemplate(_round), el);
}
