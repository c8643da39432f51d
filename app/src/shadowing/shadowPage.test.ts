import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../frame/subPages", () => ({ openSubPage: vi.fn(), closeSubPage: vi.fn(), SUB_PAGE_STEPS: {} }));
vi.mock("../frame/toast", () => ({ showToast: vi.fn() }));
vi.mock("../api/api", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../api/api")>()),
  _post: vi.fn(),
}));
vi.mock("./shadowTake", () => ({
  startTake: async () => ({ level: () => null, finish: async () => new Blob(["take"]), abandon() {} }),
}));

import { _post, setApiBase } from "../api/api";
import { CONTROL, contentId, PAGE, SHADOW } from "../core/ids";
import { resetState, STATE } from "../core/state";
import { showToast } from "../frame/toast";
import { type PlayerAudio, playerPlatform } from "../listening/audioOutput";
import { material, mountBareFrame } from "../testing";
import { leaveShadowPage, openShadowPage } from "./shadowPage";

const LINES = [
  { en: "Hi, how are you?", zh: "你好吗？", start: 0 },
  { en: "I'm fine.", zh: "我很好。", start: 2 },
  { en: "", zh: "（笑）", start: 3 },
  { en: "See you.", zh: "再见。", start: 4 },
];

const el = (id: string) => document.getElementById(id);
const tap = (id: string) => (el(id) as HTMLButtonElement).click();
const counter = () => el(SHADOW.counter)?.textContent;
const played: string[] = [];

function scored(words: { text: string; heard: boolean; unclear?: boolean }[]) {
  return {
    ok: true,
    data: { line: 0, score: 75, words, extra: [], wpm: 120, modelWpm: 130, audio_url: "/t" },
  };
}

async function takeAnswered(answer: unknown): Promise<void> {
  vi.mocked(_post).mockResolvedValueOnce(answer);
  tap(SHADOW.recordBtn);
  await vi.waitFor(() => expect(el(SHADOW.recordBtn)?.getAttribute("aria-label")).toBe("点击结束"));
  tap(SHADOW.recordBtn);
  await vi.waitFor(() => expect(el(SHADOW.recordBtn)?.hasAttribute("disabled")).toBe(false));
}

beforeEach(() => {
  vi.clearAllMocks();
  resetState();
  setApiBase("http://api.test");
  played.length = 0;
  playerPlatform.createAudio = () => {
    const a = {
      src: "",
      currentTime: 0,
      onended: null,
      play: () => {
        played.push(a.src);
        return Promise.resolve();
      },
      pause() {},
      load() {},
      addEventListener() {},
    };
    return a as unknown as PlayerAudio;
  };
  playerPlatform.memoryUrl = () => "blob:take";
  playerPlatform.releaseMemoryUrl = () => {};
  mountBareFrame(contentId(PAGE.shadow), CONTROL.toast);
  STATE.materials = [material("m1", "ready", { subtitles: LINES })];
  openShadowPage({ of: { materialId: "m1" }, lines: LINES, durationSec: 6, audioUrl: "/media/m1.m4a" });
});

afterEach(() => leaveShadowPage());

describe("the shadowing page", () => {
  it("reaches any sentence without a score, skipping the lines with nothing to say", () => {
    expect(counter()).toBe("第 1 / 4 句");
    expect((el(SHADOW.prevBtn) as HTMLButtonElement).disabled).toBe(true);
    tap(SHADOW.forwardBtn);
    expect(counter()).toBe("第 2 / 4 句");
    tap(SHADOW.nextBtn);
    expect(counter()).toBe("第 4 / 4 句");
    expect((el(SHADOW.forwardBtn) as HTMLButtonElement).disabled).toBe(true);
    tap(SHADOW.prevBtn);
    expect(counter()).toBe("第 2 / 4 句");
    // Past the last sentence with nothing scored: no average, no praise for words never said.
    tap(SHADOW.nextBtn);
    tap(SHADOW.nextBtn);
    expect(el(SHADOW.summary)?.textContent).toContain("跟读了 0 句");
    expect(el(SHADOW.summary)?.textContent).not.toContain("真棒");
  });

  it("after a refused take says why and keeps the way on", async () => {
    await takeAnswered({ ok: false, error: "请用英语跟读这句" });
    expect(showToast).toHaveBeenCalledWith("请用英语跟读这句");
    expect(el(SHADOW.result)).toBeNull();
    tap(SHADOW.nextBtn);
    expect(counter()).toBe("第 2 / 4 句");
  });

  it("shows each word's mark with its legend, keeps the score, and plays the take, then the voice", async () => {
    await takeAnswered(
      scored([
        { text: "Hi,", heard: true },
        { text: "how", heard: true, unclear: true },
        { text: "are", heard: false },
        { text: "you?", heard: true },
      ]),
    );
    const marks = [...document.querySelectorAll(`#${SHADOW.result} .shadow-words .shadow-word`)].map(
      (w) => w.className,
    );
    expect(marks).toEqual([
      "shadow-word heard",
      "shadow-word unclear",
      "shadow-word missed",
      "shadow-word heard",
    ]);
    expect(el(SHADOW.legend)?.textContent?.replace(/\s+/g, "")).toBe("读到了不够清楚漏读");
    expect(STATE.materials[0]?.shadow).toEqual({ "0": 75 });
    // One "再试一次" only: the record button's.
    expect(document.body.textContent?.match(/再试一次/g)).toHaveLength(1);
    tap(SHADOW.playTakeBtn);
    expect(played).toEqual(["blob:take"]);
    tap(SHADOW.playTakeBtn);
    expect(played).toEqual(["blob:take", "blob:take"]);
    // Gone to another sentence and back, the result is there again.
    tap(SHADOW.nextBtn);
    expect(el(SHADOW.result)).toBeNull();
    tap(SHADOW.prevBtn);
    expect(el(SHADOW.score)?.textContent).toBe("75 分");
  });
});
