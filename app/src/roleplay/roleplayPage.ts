// The role-play page: the learner takes one voice of a conversation and says its lines in turn,
// the other voices answering from the material's audio. At each of the learner's lines the audio
// waits, the prompt shows and the recorder listens; the take is scored as a shadowing take is.
// After the last line comes what the run added up to, and the whole conversation can be heard
// again with the learner's takes in it. One sound at a time, as on the shadowing page.

import "../shadowing/shadow.css";
import "./roleplay.css";
import { html, nothing, render } from "lit-html";
import { Mic, Pause, Play, Square } from "lucide";
import { _post, answerError, fullUrl, isOkAnswer, isRecord, TOKEN } from "../api/api";
import { CONTROL, PAGE, ROLEPLAY } from "../core/ids";
import type { SubtitleLine } from "../core/types";
import { icon } from "../frame/icons";
import { contentEl } from "../frame/pages";
import { closeSubPage, openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { stopAllPlayers } from "../listening/player";
import { openLogin } from "../login/login";
import { NETWORK_FAILED, sendTake } from "../shadowing/sendTake";
import {
  counterText,
  missedWords,
  type ShadowResult,
  type ShadowRound,
  scoreText,
  sentenceSpan,
  takeLimitMs,
} from "../shadowing/shadowScore";
import { playShadowSound, stopShadowSound } from "../shadowing/shadowSound";
import { startTake, type Take } from "../shadowing/shadowTake";
import { meterBars, watchTake } from "../shadowing/takeMeter";
import { keepRoleplayBest } from "./keptRuns";
import {
  PROMPTS,
  type Prompt,
  promptText,
  spliceOrder,
  summaryText,
  type Voice,
  voiceList,
  voiceOf,
} from "./roleplayScript";

type Phase = "choose" | "playing" | "paused" | "starting" | "recording" | "scoring" | "refused" | "summary";

/** The run on the page; null while the page is closed. */
let _run: {
  round: ShadowRound;
  voices: Voice[];
  prompt: Prompt;
  /** The learner's voice; null while it is being chosen. */
  voice: Voice | null;
  /** The line the conversation is at. */
  index: number;
  phase: Phase;
  /** Why the last take was not scored. */
  reason: string;
  /** The scored take of each of the learner's lines said, and the take's own sound. */
  results: Map<number, { result: ShadowResult; take: Blob }>;
  levels: number[];
  /** "听整段对话" is playing. */
  replaying: boolean;
} | null = null;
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
  playShadowSound(String(fullUrl(audioUrl)), spanOf(i), () => goOn(i + 1));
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
  if (!running() || run.phase === "scoring") return;
  _turn++;
  stopShadowSound();
  dropTake();
  run.phase = "paused";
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
  const play = (k: number) => {
    const segment = segments[k];
    if (!segment || _run !== run || !run.replaying) {
      run.replaying = false;
      return renderRoleplayPage();
    }
    const next = () => play(k + 1);
    if ("take" in segment) playShadowSound(segment.take, null, next);
    else playShadowSound(audioUrl as string, segment.span, next);
  };
  play(0);
}

// --- drawing ---------------------------------------------------------------------------------

function drawMeter(): void {
  const el = document.getElementById(ROLEPLAY.meter);
  if (el) render(meterBars(_run?.levels ?? []), el);
}

const letterOf = (line: SubtitleLine | undefined) =>
  _run?.voices.find((v) => v.voice === voiceOf(line))?.letter ?? "";

const chooseTemplate = (run: NonNullable<typeof _run>) => html`
  <section class="card roleplay-choose" id=${ROLEPLAY.choose}>
    <h3 class="listen-label">提示方式</h3>
    <div class="roleplay-prompts">
      ${PROMPTS.map(
        (p) => html`<button
          class="roleplay-prompt-choice ${run.prompt === p.prompt ? "active" : ""}"
          id=${ROLEPLAY.promptPrefix + p.prompt}
          type="button"
          aria-pressed=${run.prompt === p.prompt}
          @click=${() => {
            run.prompt = p.prompt;
            renderRoleplayPage();
          }}
        >
          ${p.label}
        </button>`,
      )}
    </div>
    <h3 class="listen-label">选择你的角色</h3>
    ${run.voices.map(
      (
        v,
      ) => html`<button class="roleplay-voice" id=${ROLEPLAY.voicePrefix + v.letter} type="button" @click=${() => chooseVoice(v)}>
        <span class="roleplay-voice-name">我来说 ${v.letter}</span>
        <span class="roleplay-voice-hint">${v.hint}</span>
      </button>`,
    )}
  </section>
`;

const spokenLine = (line: SubtitleLine | undefined, id: string, className = "") => html`
  <section class="card roleplay-turn ${className}" id=${id}>
    <span class="roleplay-who">${letterOf(line)}</span>
    <p class="shadow-en">${line?.en ?? ""}</p>
    <p class="shadow-zh">${line?.zh ?? ""}</p>
  </section>
`;

const statusText: Partial<Record<Phase, string>> = {
  paused: "已暂停",
  starting: "准备中…",
  recording: "轮到你了，请说",
  scoring: "评分中…",
};

const myLine = (run: NonNullable<typeof _run>, line: SubtitleLine | undefined) => html`
  <section class="card roleplay-turn mine" id=${ROLEPLAY.line}>
    <span class="roleplay-who">我 · ${run.voice?.letter ?? ""}</span>
    <p class="roleplay-prompt ${run.prompt}" id=${ROLEPLAY.prompt}>${line ? promptText(line, run.prompt) : ""}</p>
  </section>
  <div class="shadow-recorder">
    <div class="shadow-meter ${run.phase === "recording" ? "live" : ""}" id=${ROLEPLAY.meter}>${meterBars(run.levels)}</div>
    ${
      run.phase === "recording"
        ? html`<button class="shadow-record recording" id=${ROLEPLAY.stopBtn} type="button" aria-label="点击结束" @click=${() => void finishTake()}>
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

const runTemplate = (run: NonNullable<typeof _run>) => {
  const { lines } = run.round;
  const line = lines[run.index];
  const before = run.index > 0 ? lines[run.index - 1] : undefined;
  const mine = isMine(run.index);
  return html`
    <p class="shadow-counter roleplay-counter" id=${ROLEPLAY.counter}>${counterText(run.index, lines.length)}</p>
    ${before && isMine(run.index - 1) === false ? spokenLine(before, ROLEPLAY.before, "before") : nothing}
    ${mine ? myLine(run, line) : spokenLine(line, ROLEPLAY.line)}
    <div class="shadow-actions roleplay-actions">
      ${
        mine
          ? html`<button class="btn" id=${ROLEPLAY.retryBtn} type="button" ?disabled=${run.phase === "scoring"} @click=${retryLine}>
              再说一次
            </button>`
          : nothing
      }
      <button class="btn" id=${ROLEPLAY.skipBtn} type="button" ?disabled=${run.phase === "scoring"} @click=${skipLine}>
        跳过
      </button>
      <button
        class="btn btn-primary"
        id=${ROLEPLAY.pauseBtn}
        type="button"
        ?disabled=${run.phase === "scoring" || run.phase === "refused"}
        @click=${togglePause}
      >
        ${run.phase === "paused" ? html`${icon(Play, "icon icon-s")}继续` : html`${icon(Pause, "icon icon-s")}暂停`}
      </button>
    </div>
  `;
};

const resultRow = (run: NonNullable<typeof _run>, i: number) => {
  const kept = run.results.get(i)?.result;
  const missed = kept ? missedWords(kept) : [];
  return html`<li class="roleplay-result">
    <p class="roleplay-result-en">${run.round.lines[i]?.en ?? ""}</p>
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

const summaryTemplate = (run: NonNullable<typeof _run>) => {
  const mine = run.voice?.lines ?? [];
  const scores = [...run.results.values()].map((k) => k.result.score);
  return html`
    <section class="card shadow-summary roleplay-summary" id=${ROLEPLAY.summary}>
      <h2 class="shadow-summary-title">分角色练习完成</h2>
      <p class="shadow-summary-line roleplay-summary-line" id=${ROLEPLAY.summaryLine}>${summaryText(scores, mine.length)}</p>
      <ul class="roleplay-results" id=${ROLEPLAY.results}>${mine.map((i) => resultRow(run, i))}</ul>
      <div class="roleplay-summary-actions">
        <button class="btn" id=${ROLEPLAY.replayBtn} type="button" @click=${toggleReplay}>
          ${run.replaying ? html`${icon(Square, "icon icon-s")}停止播放` : html`${icon(Play, "icon icon-s")}听整段对话`}
        </button>
        <button class="btn btn-primary" id=${ROLEPLAY.doneBtn} type="button" @click=${() => closeSubPage(PAGE.roleplay)}>
          完成
        </button>
      </div>
    </section>
  `;
};

function renderRoleplayPage(): void {
  const el = contentEl(PAGE.roleplay);
  if (!el || !_run) return;
  const run = _run;
  render(
    run.phase === "choose"
      ? chooseTemplate(run)
      : run.phase === "summary"
        ? summaryTemplate(run)
        : runTemplate(run),
    el,
  );
}
