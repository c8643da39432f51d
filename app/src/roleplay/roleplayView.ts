// What the role-play page draws for a run: the choice of prompt and voice, the line the
// conversation is at (the learner's own as the prompt shows it, with the recorder), and the summary.

import { html, nothing } from "lit-html";
import { Mic, Pause, Play, Square } from "lucide";
import { ROLEPLAY } from "../core/ids";
import type { SubtitleLine } from "../core/types";
import { icon } from "../frame/icons";
import { counterText, missedWords, type ShadowResult, scoreText } from "../shadowing/shadowScore";
import { meterBars } from "../shadowing/takeMeter";
import { PROMPTS, type Prompt, promptText, summaryText, type Voice, voiceOf } from "./roleplayScript";

/**
 * roleplayTemplate draws "choose" and "summary" with their own templates, and the other six phases
 * share runTemplate. Within a run the phase decides what the recorder shows, which status text
 * appears and which buttons are disabled, so a new phase needs a look at each of those places.
 */
type Phase = "choose" | "playing" | "paused" | "starting" | "recording" | "scoring" | "refused" | "summary";

/** What the page shows of a run. */
export interface RunView {
  /**
   * Positions in this array are the common key of a run: `index`, the numbers in a voice's `lines`
   * and the keys of `results` all point into it, so it must not be reordered or filtered during a
   * run.
   */
  lines: readonly SubtitleLine[];
  voices: readonly Voice[];
  prompt: Prompt;
  /** The learner's voice; null while it is being chosen. */
  voice: Voice | null;
  /** The line the conversation is at. */
  index: number;
  /**
   * Some fields are drawn in certain phases only: `reason` in "refused", `replaying` in "summary",
   * `levels` while the run is at one of the learner's lines.
   */
  phase: Phase;
  /** Why the last take was not scored. */
  reason: string;
  /** The scored take of each of the learner's lines said. */
  results: ReadonlyMap<number, { result: ShadowResult }>;
  levels: readonly number[];
  /** "听整段对话" is playing. */
  replaying: boolean;
}

/** What the page's controls do. */
export interface RunActions {
  choosePrompt: (prompt: Prompt) => void;
  chooseVoice: (voice: Voice) => void;
  /**
   * Bound to the stop button, which is drawn only in the "recording" phase on a learner's line.
   */
  finishTake: () => void;
  retryLine: () => void;
  /**
   * Offered on the other voice's lines as well as the learner's, unlike retryLine.
   */
  skipLine: () => void;
  togglePause: () => void;
  toggleReplay: () => void;
  done: () => void;
}

/**
 * Finds the voice whose key equals voiceOf(line). A line that matches no voice gets an empty label
 * instead of an error.
 */
const letterOf = (run: RunView, line: SubtitleLine | undefined) =>
  run.voices.find((v) => v.voice === voiceOf(line))?.letter ?? "";

/**
 * Before a voice is chosen, `run.voice` is null and the comparison with true gives false, so no
 * line counts as the learner's. With voice lines [1, 3], index 1 is the learner's and index 2 is
 * not.
 */
const isMine = (run: RunView, i: number) => run.voice?.lines.includes(i) === true;

/** A voice's first line, as the chosen prompt shows it: "只看中文" gives nothing of the English away. */
const voiceHint = (run: RunView, v: Voice) => {
  // A voice without lines falls back to index -1, which reads undefined, so its hint is empty.
  const first = run.lines[v.lines[0] ?? -1];
  return first ? promptText(first, run.prompt).trim() : "";
};

/**
 * Choosing a prompt also changes the voice buttons below, because their hints are cut by the same
 * `run.prompt`.
 */
const chooseTemplate = (run: RunView, on: RunActions) => html`
  <section class="card roleplay-choose" id=${ROLEPLAY.choose}>
    <h3 class="listen-label">提示方式</h3>
    <div class="roleplay-prompts">
      ${PROMPTS.map(
        (p) => html`<button
          class="roleplay-prompt-choice ${run.prompt === p.prompt ? "active" : ""}"
          id=${ROLEPLAY.promptPrefix + p.prompt}
          type="button"
          aria-pressed=${run.prompt === p.prompt}
          @click=${() => on.choosePrompt(p.prompt)}
        >
          ${p.label}
        </button>`,
      )}
    </div>
    <h3 class="listen-label">选择你的角色</h3>
    ${run.voices.map(
      (
        v,
      ) => html`<button class="roleplay-voice" id=${ROLEPLAY.voicePrefix + v.letter} type="button" @click=${() => on.chooseVoice(v)}>
        <span class="roleplay-voice-name">我来说 ${v.letter}</span>
        <span class="roleplay-voice-hint">${voiceHint(run, v)}</span>
      </button>`,
    )}
  </section>
`;

/**
 * Shows both languages in full, as nothing is hidden in a line the learner does not say. The
 * caller passes the id because two of these cards can be on the page at once: the line before and
 * the current one.
 */
const spokenLine = (run: RunView, line: SubtitleLine | undefined, id: string, className = "") => html`
  <section class="card roleplay-turn ${className}" id=${id}>
    <span class="roleplay-who">${letterOf(run, line)}</span>
    <p class="shadow-en">${line?.en ?? ""}</p>
    <p class="shadow-zh">${line?.zh ?? ""}</p>
  </section>
`;

/**
 * "playing" has no entry and falls back to an empty label; "refused" has none because myLine draws
 * the reason in place of the label.
 */
const statusText: Partial<Record<Phase, string>> = {
  paused: "已暂停",
  starting: "准备中…",
  recording: "轮到你了，请说",
  scoring: "评分中…",
};

/**
 * The card takes the same id as the current spokenLine card, so runTemplate must draw one or the
 * other. The text goes through promptText, so the chosen prompt decides how much is given away.
 * Outside "recording" the microphone is a plain span, not a button, and cannot be tapped.
 */
const myLine = (run: RunView, line: SubtitleLine | undefined, on: RunActions) => html`
  <section class="card roleplay-turn mine" id=${ROLEPLAY.line}>
    <span class="roleplay-who">我 · ${run.voice?.letter ?? ""}</span>
    <p class="roleplay-prompt ${run.prompt}" id=${ROLEPLAY.prompt}>${line ? promptText(line, run.prompt) : ""}</p>
  </section>
  <div class="shadow-recorder">
    <div class="shadow-meter ${run.phase === "recording" ? "live" : ""}" id=${ROLEPLAY.meter}>${meterBars(run.levels)}</div>
    ${
      run.phase === "recording"
        ? html`<button class="shadow-record recording" id=${ROLEPLAY.stopBtn} type="button" aria-label="点击结束" @click=${on.finishTake}>
            ${icon(Square)}
          </button>`
        : html`<span class="shadow-record roleplay-mic">${icon(Mic)}</span>`
    }
    ${
      run.phase === "refused"
        ? html`<p class="roleplay-reason" id=${ROLEPLAY.reason} role="alert">${run.reason}</p>`
        : html`<p class="shadow-record-label">${statusText[run.phase] ?? ""}</p>`
    }
  </div>
`;

const runTemplate = (run: RunView, on: RunActions) => {
  const { lines } = run;
  const line = lines[run.index];
  const before = run.index > 0 ? lines[run.index - 1] : undefined;
  const mine = isMine(run, run.index);
  // While a take is scored, every button in this row is disabled. After a refusal only pausing is
  // disabled, which leaves saying the line again or skipping it.
  return html`<div class="roleplay-run">
    <p class="shadow-counter roleplay-counter" id=${ROLEPLAY.counter}>${counterText(run.index, lines.length)}</p>
    ${before && !isMine(run, run.index - 1) ? spokenLine(run, before, ROLEPLAY.before, "before") : nothing}
    ${mine ? myLine(run, line, on) : spokenLine(run, line, ROLEPLAY.line)}
    <div class="shadow-actions roleplay-actions">
      ${
        mine
          ? html`<button class="btn" id=${ROLEPLAY.retryBtn} type="button" ?disabled=${run.phase === "scoring"} @click=${on.retryLine}>
              再说一次
            </button>`
          : nothing
      }
      <button class="btn" id=${ROLEPLAY.skipBtn} type="button" ?disabled=${run.phase === "scoring"} @click=${on.skipLine}>
        跳过
      </button>
      <button
        class="btn btn-primary"
        id=${ROLEPLAY.pauseBtn}
        type="button"
        ?disabled=${run.phase === "scoring" || run.phase === "refused"}
        @click=${on.togglePause}
      >
        ${run.phase === "paused" ? html`${icon(Play, "icon icon-s")}继续` : html`${icon(Pause, "icon icon-s")}暂停`}
      </button>
    </div>
  </div>`;
};

/**
 * A line counts as skipped when `results` has no entry for it. Missed words are worked out only
 * for a scored line and left out when there are none.
 */
const resultRow = (run: RunView, i: number) => {
  const kept = run.results.get(i)?.result;
  const missed = kept ? missedWords(kept) : [];
  return html`<li class="roleplay-result">
    <p class="roleplay-result-en">${run.lines[i]?.en ?? ""}</p>
    <p class="roleplay-result-mark">
      ${
        kept
          ? html`<span class="roleplay-result-score">${scoreText(kept.score)}</span>${
              missed.length > 0
                ? html`<span class="roleplay-result-missed">漏读：${missed.map((w) => html`<span class="shadow-word missed">${w}</span> `)}</span>`
                : nothing
            }`
          : html`<span class="roleplay-result-skipped">已跳过</span>`
      }
    </p>
  </li>`;
};

const summaryTemplate = (run: RunView, on: RunActions) => {
  const mine = run.voice?.lines ?? [];
  // Only scored lines are in `results`, so summaryText gets the scores next to the number of lines
  // the voice has: with three lines and one skipped, two scores and 3. The rows below follow the
  // voice's own line order, not the order of scoring.
  const scores = [...run.results.values()].map((k) => k.result.score);
  return html`
    <section class="card shadow-summary roleplay-summary" id=${ROLEPLAY.summary}>
      <h2 class="shadow-summary-title">分角色练习完成</h2>
      <p class="shadow-summary-line roleplay-summary-line" id=${ROLEPLAY.summaryLine}>${summaryText(scores, mine.length)}</p>
      <ul class="roleplay-results" id=${ROLEPLAY.results}>${mine.map((i) => resultRow(run, i))}</ul>
      <div class="roleplay-summary-actions">
        <button class="btn" id=${ROLEPLAY.replayBtn} type="button" @click=${on.toggleReplay}>
          ${run.replaying ? html`${icon(Square, "icon icon-s")}停止播放` : html`${icon(Play, "icon icon-s")}听整段对话`}
        </button>
        <button class="btn btn-primary" id=${ROLEPLAY.doneBtn} type="button" @click=${on.done}>
          完成
        </button>
      </div>
    </section>
  `;
};

/** The page for the run as it stands: the choice, the line the conversation is at, or the summary. */
export const roleplayTemplate = (run: RunView, on: RunActions) =>
  run.phase === "choose"
    ? chooseTemplate(run, on)
    : run.phase === "summary"
      ? summaryTemplate(run, on)
      : runTemplate(run, on);
