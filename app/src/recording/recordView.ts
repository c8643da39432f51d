// The record page and the done page. The session (record.ts) owns what they show and calls
// these to draw it; the templates never decide anything.

import { html, render } from "lit-html";
import { styleMap } from "lit-html/directives/style-map.js";
import { Check, ChevronLeft, Pause, Play, Square } from "lucide";
import { formatDuration } from "../core/format";
import { MAKE, PAGE, RECORD } from "../core/ids";
import { icon } from "../frame/icons";
import { contentEl } from "../frame/pages";
import "./record.css";

const RECORD_TEXT = {
  prompt: "录下你生活中真实发生的对话",
  recording: "正在录音",
  paused: "已暂停",
  doneTitle: "录音完成",
  doneDurationPrefix: "本次录音 ",
  backHome: "暂不制作，返回首页",
} as const;

export interface RecordView {
  time: string;
  paused: boolean;
  /** Bar heights in px, one per bar. */
  bars: readonly number[];
}

export interface RecordPageActions {
  back: () => void;
  togglePause: () => void;
  stop: () => void;
}

// The page is drawn again at every step of the bars: its icons are made once and kept, so
// each step does not replace them.
let _glyphs: Record<"back" | "pause" | "play" | "stop", SVGElement> | null = null;
function glyphs() {
  _glyphs ??= { back: icon(ChevronLeft), pause: icon(Pause), play: icon(Play), stop: icon(Square) };
  return _glyphs;
}

const recordTemplate = (view: RecordView, on: RecordPageActions) => html`
  <div class="record-page">
    <button type="button" class="record-back" id=${RECORD.backButton} aria-label="返回" @click=${on.back}>
      ${glyphs().back}
    </button>
    <p class="record-prompt">${RECORD_TEXT.prompt}</p>
    <p class="record-time" id=${RECORD.time} .textContent=${view.time}></p>
    <p class="record-status">
      <span class="record-dot" id=${RECORD.statusDot} ?hidden=${view.paused}></span>
      <span id=${RECORD.statusText} .textContent=${view.paused ? RECORD_TEXT.paused : RECORD_TEXT.recording}></span>
    </p>
    <div class="waveform" id=${RECORD.waveform} aria-hidden="true">
      ${view.bars.map((h) => html`<span class="wave-bar" style=${styleMap({ height: `${h}px` })}></span>`)}
    </div>
    <div class="record-controls">
      <button
        type="button"
        class="record-btn record-btn--pause"
        id=${RECORD.pauseButton}
        aria-label=${view.paused ? "继续录音" : "暂停录音"}
        @click=${on.togglePause}
      >
        <span class="pause-icon" id=${RECORD.pauseIcon} data-state=${view.paused ? "paused" : "recording"}
          >${view.paused ? glyphs().play : glyphs().pause}</span
        >
      </button>
      <button type="button" class="record-btn record-btn--stop" id=${RECORD.stopButton} aria-label="停止录音" @click=${on.stop}>
        ${glyphs().stop}
      </button>
    </div>
  </div>
`;

export function drawRecordPage(view: RecordView, on: RecordPageActions): void {
  const box = contentEl(PAGE.record);
  if (box) render(recordTemplate(view, on), box);
}

// The make button's label belongs to the busy state (setMakeButtons), so nothing in it is bound.
export interface DonePageActions {
  make: () => Promise<void>;
  backHome: () => void;
}

const doneTemplate = (seconds: number, on: DonePageActions) => html`
  <div class="done-page">
    <span class="done-check">${icon(Check)}</span>
    <h1 class="done-title">${RECORD_TEXT.doneTitle}</h1>
    <p class="done-duration" id=${RECORD.doneDuration} .textContent=${RECORD_TEXT.doneDurationPrefix + formatDuration(seconds)}></p>
    <button type="button" class="done-make" id=${MAKE.doneMakeButton} @click=${() => void on.make()}>开始制作教材</button>
    <button type="button" class="done-back" id=${RECORD.doneBackButton} @click=${on.backHome}>${RECORD_TEXT.backHome}</button>
  </div>
`;

export function drawDonePage(seconds: number, on: DonePageActions): void {
  const box = contentEl(PAGE.done);
  if (box) render(doneTemplate(seconds, on), box);
}
