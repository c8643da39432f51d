import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const session = vi.hoisted(() => ({ token: "tok", abandoned: 0, refusePlays: 0 }));

vi.mock("../frame/subPages", () => ({ openSubPage: vi.fn(), closeSubPage: vi.fn(), SUB_PAGE_STEPS: {} }));
vi.mock("../frame/toast", () => ({ showToast: vi.fn() }));
vi.mock("../login/login", () => ({ openLogin: vi.fn() }));
vi.mock("../api/api", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../api/api")>()),
  _post: vi.fn(),
  get TOKEN() {
    return session.token;
  },
}));
vi.mock("../shadowing/shadowTake", () => ({
  startTake: async () => ({
    level: () => null,
    finish: async () => new Blob(["take"]),
    abandon: () => {
      session.abandoned++;
    },
  }),
}));

import { _post, setApiBase } from "../api/api";
import { CONTROL, contentId, PAGE, ROLEPLAY } from "../core/ids";
import { resetState, STATE } from "../core/state";
import { openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { type PlayerAudio, playerPlatform } from "../listening/audioOutput";
import { openLogin } from "../login/login";
import { material, mountBareFrame } from "../testing";
import { leaveRoleplayPage, openRoleplayPage } from "./roleplayPage";

// Voice "7" speaks first (A), voice "2" answers (B); the laugh belongs to nobody.
const LINES = [
  { en: "Hi, how are you?", zh: "你好吗？", start: 0, speaker_id: 7 },
  { en: "I'm fine, thanks.", zh: "我很好，谢谢。", start: 2, speaker_id: 2 },
  { en: "", zh: "（笑）", start: 4, speaker_id: null },
  { en: "Good to hear.", zh: "那就好。", start: 5, speaker_id: 7 },
  { en: "See you at 5!", zh: "五点见！", start: 7, speaker_id: 2 },
];
const ROUND = { of: { materialId: "m1" }, lines: LINES, durationSec: 9, audioUrl: "/media/m1.m4a" };

const el = (id: string) => document.getElementById(id);
const tap = (id: string) => (el(id) as HTMLButtonElement).click();
/** What was played, in order: the address (or "take") and where it started. */
const played: { src: string; at: number }[] = [];
let playing: PlayerAudio | null = null;

/** The sound playing comes to its end. */
async function heard(count: number): Promise<void> {
  await vi.waitFor(() => expect(played).toHaveLength(count));
  playing?.onended?.();
}

async function listening(): Promise<void> {
  await vi.waitFor(() => expect(el(ROLEPLAY.stopBtn)).not.toBeNull());
}

function scored(line: number, score: number) {
  const words = [
    { text: "I'm", heard: true },
    { text: "fine,", heard: false },
  ];
  return { ok: true, data: { line, score, words, extra: [], wpm: 110, modelWpm: 120, audio_url: "/t" } };
}

beforeEach(() => {
  vi.clearAllMocks();
  resetState();
  session.token = "tok";
  session.abandoned = 0;
  session.refusePlays = 0;
  setApiBase("http://api.test");
  played.length = 0;
  playerPlatform.createAudio = () => {
    const a = {
      src: "",
      currentTime: 0,
      onended: null,
      play: () => {
        if (session.refusePlays > 0) {
          session.refusePlays--;
          return Promise.reject(new Error("NotAllowedError"));
        }
        played.push({ src: a.src === "blob:take" ? "take" : a.src, at: a.currentTime });
        playing = a as unknown as PlayerAudio;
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
  mountBareFrame(contentId(PAGE.roleplay), CONTROL.toast);
  STATE.materials = [material("m1", "ready", { subtitles: LINES })];
});

afterEach(() => leaveRoleplayPage());

describe("the role-play page", () => {
  it("offers each voice by letter with its first line, and shows the learner's line as the prompt asks", async () => {
    openRoleplayPage(ROUND);
    expect(el(`${ROLEPLAY.voicePrefix}A`)?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "我来说 A Hi, how are you?",
    );
    expect(el(`${ROLEPLAY.voicePrefix}B`)?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "我来说 B I'm fine, thanks.",
    );
    // Each hint as the prompt shows the line: the English is not given away before the run.
    tap(`${ROLEPLAY.promptPrefix}zh`);
    expect(el(`${ROLEPLAY.voicePrefix}B`)?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "我来说 B 我很好，谢谢。",
    );
    tap(`${ROLEPLAY.promptPrefix}initials`);
    expect(el(`${ROLEPLAY.voicePrefix}A`)?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "我来说 A H_, h__ a__ y__?",
    );
    tap(`${ROLEPLAY.voicePrefix}A`);
    // A speaks first: the learner's line waits for nothing.
    await listening();
    expect(played).toEqual([]);
    expect(el(ROLEPLAY.prompt)?.textContent).toBe("H_, h__ a__ y__?");
  });

  it("plays the other voice, listens at each of the learner's lines, and waits on a refused take", async () => {
    openRoleplayPage(ROUND);
    tap(`${ROLEPLAY.promptPrefix}zh`);
    tap(`${ROLEPLAY.voicePrefix}B`);
    await heard(1);
    await listening();
    expect(el(ROLEPLAY.prompt)?.textContent).toBe("我很好，谢谢。");
    expect(el(ROLEPLAY.before)?.textContent).toContain("Hi, how are you?");

    vi.mocked(_post).mockResolvedValueOnce({ ok: false, error: "请用英语跟读这句" });
    tap(ROLEPLAY.stopBtn);
    await vi.waitFor(() => expect(el(ROLEPLAY.reason)?.textContent).toBe("请用英语跟读这句"));
    const form = vi.mocked(_post).mock.calls[0]?.[1] as FormData;
    expect([form.get("materialId"), form.get("line"), form.get("mode"), form.get("voice")]).toEqual([
      "m1",
      "1",
      "roleplay",
      "2",
    ]);
    // Refused, the conversation does not go on by itself.
    expect(played).toHaveLength(1);

    tap(ROLEPLAY.retryBtn);
    await listening();
    vi.mocked(_post).mockResolvedValueOnce(scored(1, 80));
    tap(ROLEPLAY.stopBtn);
    // The laugh of nobody is heard too, then A again, then B's last line, which is skipped.
    await heard(2);
    await heard(3);
    await listening();
    vi.mocked(_post).mockResolvedValueOnce({ ok: true, data: { voice: "2", average: 80, best: 85 } });
    tap(ROLEPLAY.skipBtn);

    expect(el(ROLEPLAY.summaryLine)?.textContent).toBe("你说了 1/2 句 · 平均 80 分");
    const rows = [...document.querySelectorAll(`#${ROLEPLAY.results} .roleplay-result`)].map((r) =>
      r.textContent?.replace(/\s+/g, " ").trim(),
    );
    expect(rows).toEqual(["I'm fine, thanks. 80 分漏读：fine", "See you at 5! 已跳过"]);
    expect(vi.mocked(_post).mock.calls.at(-1)).toEqual([
      "/api/roleplay",
      { materialId: "m1", voice: "2", lines: [{ line: 1, score: 80 }] },
    ]);
    await vi.waitFor(() => expect(STATE.materials[0]?.roleplay).toEqual({ "2": 85 }));

    // The whole conversation again: the take in place of B's said line, the voice in the skipped one's.
    played.length = 0;
    tap(ROLEPLAY.replayBtn);
    for (let n = 1; n <= 5; n++) await heard(n);
    const url = "http://api.test/media/m1.m4a";
    expect(played).toEqual([
      { src: url, at: 0 },
      { src: "take", at: 0 },
      { src: url, at: 4 },
      { src: url, at: 5 },
      { src: url, at: 7 },
    ]);
    await vi.waitFor(() => expect(el(ROLEPLAY.replayBtn)?.textContent).toContain("听整段对话"));
  });

  it("pauses and goes on from the same line; leaving drops the take and any late answer", async () => {
    openRoleplayPage(ROUND);
    tap(`${ROLEPLAY.voicePrefix}B`);
    await heard(1);
    await listening();
    tap(ROLEPLAY.pauseBtn);
    expect(session.abandoned).toBe(1);
    expect(el(ROLEPLAY.pauseBtn)?.textContent).toContain("继续");
    tap(ROLEPLAY.pauseBtn);
    await listening();
    let answer: (v: unknown) => void = () => {};
    vi.mocked(_post).mockReturnValueOnce(new Promise((r) => (answer = r)));
    tap(ROLEPLAY.stopBtn);
    await vi.waitFor(() => expect(_post).toHaveBeenCalled());
    leaveRoleplayPage();
    answer(scored(1, 90));
    await new Promise((r) => setTimeout(r, 0));
    expect(played).toHaveLength(1);
    expect(el(ROLEPLAY.summary)).toBeNull();
  });

  it("waits at a line the phone would not play until 继续, and ends a replay it would not play", async () => {
    openRoleplayPage(ROUND);
    session.refusePlays = 1;
    tap(`${ROLEPLAY.voicePrefix}B`);
    await vi.waitFor(() => expect(el(ROLEPLAY.pauseBtn)?.textContent).toContain("继续"));
    expect([played.length, el(ROLEPLAY.line)?.textContent?.includes("Hi, how are you?")]).toEqual([0, true]);
    tap(ROLEPLAY.pauseBtn);
    await heard(1);
    await listening();
    vi.mocked(_post).mockResolvedValueOnce(scored(1, 70));
    tap(ROLEPLAY.stopBtn);
    await heard(2);
    await heard(3);
    await listening();
    vi.mocked(_post).mockResolvedValueOnce({ ok: true, data: { voice: "2", average: 70, best: 70 } });
    tap(ROLEPLAY.skipBtn);
    session.refusePlays = 1;
    tap(ROLEPLAY.replayBtn);
    expect(el(ROLEPLAY.replayBtn)?.textContent).toContain("停止播放");
    await vi.waitFor(() => expect(el(ROLEPLAY.replayBtn)?.textContent).toContain("听整段对话"));
  });

  it.each([
    ["one voice", [LINES[0], LINES[3]], true],
    ["a visitor", LINES, false],
  ])("does not open for %s", (_, lines, signedIn) => {
    session.token = signedIn ? "tok" : "";
    openRoleplayPage({ ...ROUND, lines: lines as typeof LINES });
    expect(openSubPage).not.toHaveBeenCalled();
    expect(vi.mocked(openLogin).mock.calls.length).toBe(signedIn ? 0 : 1);
    if (!signedIn) expect(showToast).toHaveBeenCalledWith("请先登录");
  });
});
