import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setToken } from "../api/api";
import { MAKE, PAGE, RECORD } from "../core/ids";
import { resetState, STATE } from "../core/state";
import { isPageShown } from "../frame/pages";
import { switchTab } from "../frame/tabs";
import { stopAllPlayers } from "../listening/player";
import { openLogin } from "../login/login";
import type { RecorderStopResult } from "../platform/plugins";
import { material, mountFrame, toastText } from "../testing";
import {
  cancelRecord,
  cancelRecordAndBack,
  goRecord,
  isPaused,
  RECORD_TOAST,
  recordSeconds,
  stopRecord,
  togglePause,
} from "./record";
import { RESTART_MS, WAVE_FLAT_PX, WAVE_MS } from "./recordClock";
import { recBlob } from "./recordedAudio";
import "../views";

vi.mock("../login/login", () => ({
  openLogin: vi.fn(),
  updateProfileLogin: vi.fn(),
  loadConsent: vi.fn(),
}));
vi.mock("../account/profile", () => ({ updateProfileStats: vi.fn(), updateProfileHeader: vi.fn() }));
vi.mock("../listening/listenTime", () => ({ fetchListenStats: vi.fn() }));
vi.mock("../listening/player", () => ({ stopAllPlayers: vi.fn() }));
// What the make button sees of the recording at the moment it is handed over.
const madeWith: (Blob | null)[] = [];
vi.mock("./making", async (original) => ({
  ...(await original<typeof import("./making")>()),
  confirmMakeAfterRecord: vi.fn(() => madeWith.push(recBlob)),
}));

const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const shownPage = () =>
  [PAGE.home, PAGE.materials, PAGE.record, PAGE.done].filter((p) => isPageShown(p)).join(",");
const bars = () =>
  [...document.querySelectorAll<HTMLElement>(`#${RECORD.waveform} .wave-bar`)].map((b) =>
    Number.parseFloat(b.style.height),
  );
const tap = (id: string) => document.getElementById(id)!.click();

/** Seconds of the page's clock, all timers of the session run as they would. */
const pass = (sec: number) => vi.advanceTimersByTimeAsync(sec * 1000);

/** A stop whose answer the test gives when it wants. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The simulated shell's services, as plain fakes. */
function installShell(withRecorder = true) {
  const recorder = {
    start: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    resume: vi.fn(async () => {}),
    stop: vi.fn(async (): Promise<RecorderStopResult> => ({})),
  };
  const keepAwake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
  const files = { writeFile: vi.fn(async (_options: { data: string }) => ({})) };
  const Plugins: Record<string, unknown> = { KeepAwake: keepAwake, Filesystem: files };
  if (withRecorder) Plugins.QuorviRecorder = recorder;
  globalThis.Capacitor = { Plugins };
  return { recorder, keepAwake, files };
}

/** Whether the screen is held on now, from the order of the keep-awake calls. */
function screenHeldOn(keepAwake: ReturnType<typeof installShell>["keepAwake"]): boolean {
  const on = keepAwake.keepAwake.mock.invocationCallOrder.at(-1) ?? 0;
  const off = keepAwake.allowSleep.mock.invocationCallOrder.at(-1) ?? 0;
  return on > off;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  madeWith.length = 0;
  resetState();
  mountFrame();
  await setToken("tok");
});

afterEach(() => {
  cancelRecord();
  delete globalThis.Capacitor;
  vi.useRealTimers();
});

describe("entering", () => {
  it("asks for a sign-in first and leaves playback alone", async () => {
    await setToken("");
    goRecord();
    expect(toastText()).toBe("请先登录后再录制");
    expect(openLogin).toHaveBeenCalledOnce();
    expect(stopAllPlayers).not.toHaveBeenCalled();
    expect(shownPage()).toBe(PAGE.home);
  });

  it("refuses with a full library, saying 30 whatever the limit", () => {
    STATE.maxMaterials = 2;
    STATE.materials = [material("a"), material("b")];
    goRecord();
    expect(toastText()).toBe("素材库已满（30个），请先清理后再录制");
    expect(stopAllPlayers).not.toHaveBeenCalled();
    expect(shownPage()).toBe(PAGE.home);
  });

  it("pauses playback, shows the record page over home and starts at 00:00 with 36 bars", () => {
    switchTab("community");
    goRecord();
    expect(stopAllPlayers).toHaveBeenCalledOnce();
    expect(shownPage()).toBe(PAGE.record);
    expect(STATE.currentTab).toBe("home");
    expect(text(RECORD.time)).toBe("00:00");
    expect(text(RECORD.statusText)).toBe("正在录音");
    expect(bars()).toEqual(Array(36).fill(8));
  });
});

describe("the clock", () => {
  it("counts whole seconds; 65 s reads 01:05 and the done page 本次录音 1:05", async () => {
    goRecord();
    await pass(7);
    expect(text(RECORD.time)).toBe("00:07");
    await pass(58);
    expect(text(RECORD.time)).toBe("01:05");
    tap(RECORD.stopButton);
    expect(shownPage()).toBe(PAGE.done);
    expect(text(RECORD.doneDuration)).toBe("本次录音 1:05");
    expect(text(MAKE.doneMakeButton)).toBe("开始制作教材");
  });

  it("does not count a two-minute pause: 40 s around it stop as 40 s", async () => {
    goRecord();
    await pass(20);
    tap(RECORD.pauseButton);
    expect(isPaused).toBe(true);
    expect(text(RECORD.statusText)).toBe("已暂停");
    expect(document.getElementById(RECORD.statusDot)!.hidden).toBe(true);
    expect(document.getElementById(RECORD.pauseIcon)!.dataset.state).toBe("paused");
    await pass(120);
    expect(text(RECORD.time)).toBe("00:20");
    expect(bars().every((h) => h === WAVE_FLAT_PX)).toBe(true);
    tap(RECORD.pauseButton);
    expect(text(RECORD.statusText)).toBe("正在录音");
    expect(document.getElementById(RECORD.statusDot)!.hidden).toBe(false);
    await pass(20);
    expect(text(RECORD.time)).toBe("00:40");
    stopRecord();
    expect(STATE.lastRecordDuration).toBe(40);
    expect(text(RECORD.doneDuration)).toBe("本次录音 0:40");
  });

  it("moves the bars every step while recording", async () => {
    goRecord();
    await vi.advanceTimersByTimeAsync(WAVE_MS);
    const first = bars();
    await vi.advanceTimersByTimeAsync(WAVE_MS);
    expect(bars()).not.toEqual(first);
    expect(bars().every((h) => h >= 6 && h < 66)).toBe(true);
  });
});

describe("stopping at the boundaries", () => {
  it.each([
    { at: 29, tap: true, page: PAGE.record, toast: "录音太短啦~建议1分钟以上。", done: null },
    { at: 30, tap: true, page: PAGE.done, toast: null, done: "本次录音 0:30" },
    // Nobody taps: the clock stops the session itself.
    { at: 300, tap: false, page: PAGE.done, toast: "已达5分钟上限，自动停止录音", done: "本次录音 5:00" },
  ])("at $at s: $page", async ({ at, tap: tapStop, page, toast, done }) => {
    goRecord();
    await pass(at);
    if (tapStop) tap(RECORD.stopButton);
    expect(shownPage()).toBe(page);
    if (toast) expect(toastText()).toBe(toast);
    if (done) {
      expect(text(RECORD.doneDuration)).toBe(done);
      expect(STATE.lastRecordDuration).toBe(at);
      // The clock stopped with the session.
      await pass(5);
      expect(recordSeconds).toBe(at);
    }
  });

  it("stops by itself at the backend's own limit", async () => {
    STATE.maxAudioSec = 60;
    goRecord();
    await pass(60);
    expect(shownPage()).toBe(PAGE.done);
    expect(STATE.lastRecordDuration).toBe(60);
  });

  it("a refused stop keeps the old time for 700 ms, then counts anew from 00:00", async () => {
    const { recorder } = installShell();
    goRecord();
    await pass(29);
    stopRecord();
    await vi.advanceTimersByTimeAsync(RESTART_MS - 1);
    expect(text(RECORD.time)).toBe("00:29");
    // Nothing is recording in between, so there is nothing to pause.
    togglePause();
    expect(text(RECORD.statusText)).toBe("正在录音");
    expect(recorder.pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(text(RECORD.time)).toBe("00:00");
    expect(recorder.start).toHaveBeenCalledTimes(2);
    await pass(3);
    expect(text(RECORD.time)).toBe("00:03");
  });

  it("going back within the 700 ms cancels the new start and leaves the microphone released", async () => {
    const { recorder, keepAwake } = installShell();
    goRecord();
    await pass(10);
    stopRecord();
    await vi.advanceTimersByTimeAsync(RESTART_MS / 2);
    cancelRecord();
    await pass(5);
    expect(shownPage()).toBe(PAGE.home);
    expect(recorder.start).toHaveBeenCalledOnce();
    expect(screenHeldOn(keepAwake)).toBe(false);
    expect(text(RECORD.time)).toBe("00:10");
  });
});

describe("the native recorder", () => {
  it("is paused and resumed once each, and the screen is held on only while recording", async () => {
    const { recorder, keepAwake } = installShell();
    goRecord();
    expect(recorder.start).toHaveBeenCalledOnce();
    expect(screenHeldOn(keepAwake)).toBe(true);
    await pass(15);
    togglePause();
    togglePause();
    expect(recorder.pause).toHaveBeenCalledOnce();
    expect(recorder.resume).toHaveBeenCalledOnce();
    await pass(20);
    stopRecord();
    expect(screenHeldOn(keepAwake)).toBe(false);
  });

  it.each([
    {
      name: "a pause that fails later",
      fail: (r: ReturnType<typeof installShell>["recorder"]) =>
        r.pause.mockRejectedValueOnce(new Error("设备忙")),
      toast: "暂停失败：设备忙",
    },
    {
      name: "a pause that fails without a message",
      fail: (r: ReturnType<typeof installShell>["recorder"]) => r.pause.mockRejectedValueOnce("busy"),
      toast: "暂停失败：busy",
    },
    {
      name: "a pause that throws at once",
      fail: (r: ReturnType<typeof installShell>["recorder"]) =>
        r.pause.mockImplementationOnce(() => {
          throw new Error("x");
        }),
      toast: "暂停/恢复异常",
    },
  ])("$name shows its toast and the page is paused all the same", async ({ fail, toast }) => {
    const { recorder } = installShell();
    goRecord();
    fail(recorder);
    togglePause();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe(toast);
    expect(text(RECORD.statusText)).toBe("已暂停");
  });

  it("a failing resume says 恢复失败：", async () => {
    const { recorder } = installShell();
    goRecord();
    togglePause();
    recorder.resume.mockRejectedValueOnce(new Error("断开"));
    togglePause();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe("恢复失败：断开");
  });

  it.each([
    {
      name: "data with its type",
      answer: { recordDataBase64: "aGVsbG8=", mimeType: "audio/aac" },
      type: "audio/aac",
      copies: 1,
    },
    { name: "data without a type", answer: { recordDataBase64: "aGVsbG8=" }, type: "audio/mp4", copies: 1 },
    { name: "no data", answer: {}, type: null, copies: 0 },
    { name: "data that is not base64", answer: { recordDataBase64: "%%%" }, type: null, copies: 1 },
  ])("an accepted stop answered with $name shows the done page", async ({ answer, type, copies }) => {
    const { recorder, files } = installShell();
    goRecord();
    await pass(31);
    recorder.stop.mockResolvedValueOnce(answer);
    stopRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownPage()).toBe(PAGE.done);
    expect(recBlob?.type ?? null).toBe(type);
    expect(files.writeFile).toHaveBeenCalledTimes(copies);
    if (copies) expect(files.writeFile.mock.calls[0]?.[0]).toMatchObject({ data: answer.recordDataBase64 });
  });

  it("a failing stop still shows the done page, with no recording", async () => {
    const { recorder } = installShell();
    goRecord();
    await pass(31);
    recorder.stop.mockRejectedValueOnce(new Error("boom"));
    stopRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownPage()).toBe(PAGE.done);
    expect(recBlob).toBeNull();
  });

  it.each([
    ["the back arrow", () => tap(RECORD.backButton), PAGE.home],
    ["a tab", () => switchTab("materials"), PAGE.materials],
  ])("drops the answer of a stop whose session %s ended meanwhile", async (_name, leave, page) => {
    const { recorder, files } = installShell();
    goRecord();
    await pass(40);
    const answer = deferred<RecorderStopResult>();
    recorder.stop.mockReturnValueOnce(answer.promise);
    stopRecord();
    // The page waits for the recorder with its clock stopped.
    expect(shownPage()).toBe(PAGE.record);
    leave();
    answer.resolve({ recordDataBase64: "aGVsbG8=", mimeType: "audio/mp4" });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownPage()).toBe(page);
    expect(recBlob).toBeNull();
    expect(files.writeFile).not.toHaveBeenCalled();
  });

  it.each([
    ["a second tap on stop", () => stopRecord()],
    ["a pause tap", () => togglePause()],
  ])("keeps the recording when %s comes while the stop waits", async (_name, second) => {
    const { recorder, files } = installShell();
    goRecord();
    await pass(299);
    const answer = deferred<RecorderStopResult>();
    recorder.stop.mockReturnValueOnce(answer.promise);
    stopRecord();
    second();
    await pass(2);
    answer.resolve({ recordDataBase64: "aGVsbG8=", mimeType: "audio/mp4" });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownPage()).toBe(PAGE.done);
    expect(text(RECORD.doneDuration)).toBe("本次录音 4:59");
    expect(await recBlob?.text()).toBe("hello");
    expect(files.writeFile).toHaveBeenCalledOnce();
    expect(recorder.pause).not.toHaveBeenCalled();
  });

  it("a refused microphone says so and the session runs on to a done page without a recording", async () => {
    const { recorder } = installShell();
    recorder.start.mockRejectedValueOnce(new Error("denied"));
    goRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe(RECORD_TOAST.micRefused);
    expect(RECORD_TOAST.micRefused).toBe("无法访问麦克风，将使用模拟教材");
    await pass(30);
    stopRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownPage()).toBe(PAGE.done);
    expect(recBlob).toBeNull();
  });

  it("a shell without the plugin says so and tries no browser recorder", async () => {
    installShell(false);
    const getUserMedia = vi.fn();
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
    goRecord();
    expect(toastText()).toBe("录音插件未就绪，请更新到最新版本");
    expect(getUserMedia).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

/** The browser's recorder as far as the session uses it; its data arrives a moment after stop. */
class FakeMediaRecorder {
  static made: FakeMediaRecorder[] = [];
  state: RecordingState = "inactive";
  mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly stream: MediaStream) {
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = "recording";
  }
  pause() {
    this.state = "paused";
  }
  resume() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob(["voice"]) });
      this.onstop?.();
    }, 50);
  }
}

function fakeMicrophone() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  FakeMediaRecorder.made = [];
  vi.stubGlobal("MediaRecorder", FakeMediaRecorder);
  vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia: async () => stream } });
  return { track, recorder: () => FakeMediaRecorder.made[0]! };
}

describe("the browser recorder", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("pauses with the page, and a quick tap on 开始制作教材 waits for the data", async () => {
    const mic = fakeMicrophone();
    goRecord();
    await vi.advanceTimersByTimeAsync(0);
    togglePause();
    expect(mic.recorder().state).toBe("paused");
    togglePause();
    expect(mic.recorder().state).toBe("recording");
    await pass(30);
    tap(RECORD.stopButton);
    expect(shownPage()).toBe(PAGE.done);
    tap(MAKE.doneMakeButton);
    expect(madeWith).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(madeWith).toHaveLength(1);
    expect(madeWith[0]?.type).toBe("audio/webm;codecs=opus");
    expect(await madeWith[0]?.text()).toBe("voice");
    expect(mic.track.stop).toHaveBeenCalled();
  });

  it("ending the session builds no recording and releases the microphone", async () => {
    const mic = fakeMicrophone();
    goRecord();
    await vi.advanceTimersByTimeAsync(0);
    await pass(5);
    switchTab("community");
    await vi.advanceTimersByTimeAsync(100);
    expect(mic.recorder().state).toBe("inactive");
    expect(mic.track.stop).toHaveBeenCalled();
    expect(recBlob).toBeNull();
  });

  it("lets a microphone granted after the user left go at once", async () => {
    const grant = deferred<MediaStream>();
    const track = { stop: vi.fn() };
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia: () => grant.promise } });
    goRecord();
    cancelRecord();
    grant.resolve({ getTracks: () => [track] } as unknown as MediaStream);
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stop).toHaveBeenCalledOnce();
  });
});

describe("the done page", () => {
  it("返回首页 shows home and keeps the recording in memory until the next session", async () => {
    const { recorder } = installShell();
    goRecord();
    await pass(30);
    recorder.stop.mockResolvedValueOnce({ recordDataBase64: "aGVsbG8=" });
    stopRecord();
    await vi.advanceTimersByTimeAsync(0);
    tap(RECORD.doneBackButton);
    expect(shownPage()).toBe(PAGE.home);
    cancelRecordAndBack();
    expect(recBlob).not.toBeNull();
    goRecord();
    expect(recBlob).toBeNull();
  });
});
