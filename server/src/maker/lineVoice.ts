import type { Config } from "../config.js";
import { audioDurationSec } from "../lib/audioProbe.js";
import { cutClip, hasFfmpeg, spliceClip } from "../lib/transcode.js";
import type { Scorer } from "./scorer.js";

// A learner's edit of one line on the fast lane: its English spoken again in place, and English
// made from edited Chinese. Both go to the warm scorer processes, never behind a making job.

interface RevoiceRequest {
  account: string;
  /** When the sender gives up waiting (ms since the epoch), as for a take. */
  answerBy: number;
  /** The material's audio, and where the new one is written (m4a). */
  audio: string;
  out: string;
  /** The line's start, and the next line's (null for the last line). */
  start: number;
  nextStart: number | null;
  text: string;
  /** The line's Chinese, for the glosses of its key words. */
  zh: string;
  speaker: number;
  level: string;
  /** Where the line's sound as it is now is kept (FLAC) before it is replaced, for "恢复原句". */
  keep?: string;
  /** A sound kept so, put back in place of the line instead of speaking `text`. */
  clip?: string;
}

interface RevoicedLine {
  /** Seconds the later lines move by. */
  shift: number;
  /** The material's new length. */
  durationSec: number;
  /** The line's key words and phrases with their Chinese in this line. */
  notes: { text: string; zh: string }[];
}

interface TranslateRequest {
  account: string;
  answerBy: number;
  zh: string;
  /**
   * The material's kept recording, null when none is kept; without a text translator the maker
   * translates the line by ear from `[start, end]` of it, prompted with `zh`.
   */
  recording: string | null;
  start: number;
  end: number;
}

type LaneOutcome<T> = { ok: true; value: T } | { ok: false; detail: string };

export interface LineVoice {
  revoice(req: RevoiceRequest): Promise<LaneOutcome<RevoicedLine>>;
  translate(req: TranslateRequest): Promise<LaneOutcome<string>>;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** The real one: a request kind of the scorer's own warm processes. */
class LaneLineVoice implements LineVoice {
  constructor(private readonly scorer: Scorer) {}

  async revoice(req: RevoiceRequest): Promise<LaneOutcome<RevoicedLine>> {
    const { account, answerBy, ...line } = req;
    const o = await this.scorer.work(account, { kind: "revoice", ...line }, answerBy);
    if (!o.ok) return o;
    const r = o.value as Partial<RevoicedLine>;
    if (typeof r.shift !== "number" || typeof r.durationSec !== "number" || !Array.isArray(r.notes))
      return { ok: false, detail: "revoice answer is malformed" };
    return { ok: true, value: { shift: r.shift, durationSec: r.durationSec, notes: r.notes } };
  }

  async translate(req: TranslateRequest): Promise<LaneOutcome<string>> {
    const { account, answerBy, ...line } = req;
    const o = await this.scorer.work(account, { kind: "translate", ...line }, answerBy);
    if (!o.ok) return o;
    const en = (o.value as { en?: unknown }).en;
    return typeof en === "string"
      ? { ok: true, value: en }
      : { ok: false, detail: "translate answer is malformed" };
  }
}

/**
 * The stand-in for tests and development: a tone of a quarter second a word in place of the
 * line (or the kept sound put back), its words longer than four letters as its key words, and
 * English that names the Chinese once there is a recording to hear it from.
 */
class TestLineVoice implements LineVoice {
  async revoice(req: RevoiceRequest): Promise<LaneOutcome<RevoicedLine>> {
    if (!hasFfmpeg()) return { ok: false, detail: "the stand-in needs ffmpeg" };
    const total = (await audioDurationSec(req.audio)) ?? 0;
    const end = req.nextStart === null ? total : Math.max(req.start, req.nextStart - 0.3);
    const words = req.text.split(/\s+/).filter(Boolean);
    if (req.keep) await cutClip(req.audio, req.keep, { start: req.start, end });
    const clipSec = req.clip
      ? ((await audioDurationSec(req.clip)) ?? 0)
      : round3(Math.max(0.25, 0.25 * words.length));
    await spliceClip(req.audio, req.out, { start: req.start, end }, req.clip ?? { toneSec: clipSec });
    const notes = words
      .map((w) => w.replace(/[^A-Za-z'-]/g, "").toLowerCase())
      .filter((w) => w.length > 4)
      .map((text) => ({ text, zh: "新词" }));
    const durationSec = (await audioDurationSec(req.out)) ?? total;
    return { ok: true, value: { shift: round3(clipSec - (end - req.start)), durationSec, notes } };
  }

  /** As the maker without a text translator: nothing to hear, no English. */
  async translate(req: TranslateRequest): Promise<LaneOutcome<string>> {
    if (!req.recording || !(req.end > req.start)) return { ok: false, detail: "no recording is kept" };
    const heard = await audioDurationSec(req.recording);
    if (heard === null || heard < req.end - 0.05)
      return { ok: false, detail: "the span is not in the recording" };
    return { ok: true, value: `It says ${[...req.zh].length} characters.` };
  }
}

export function createLineVoice(cfg: Config, scorer: Scorer): LineVoice {
  return cfg.scorer === "test" ? new TestLineVoice() : new LaneLineVoice(scorer);
}
