import { copyFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { audioDurationSec } from "../lib/audioProbe.js";
import { hasFfmpeg, transcodeToM4a } from "../lib/transcode.js";
import { failure, formatDuration, type MakeOutcome, type MakeRequest, type Maker } from "./contract.js";

// A stand-in for the real maker, for browser tests and development: after a delay it makes the
// same small dialogue from any audio, and uses that audio as the material's own.

const LINES = [
  { en: "Hi, how was your day?", zh: "嗨，你今天过得怎么样？", speaker_id: 0 },
  { en: "Pretty good. I went for a walk in the park.", zh: "挺好的，我去公园散步了。", speaker_id: 1 },
  { en: "That sounds relaxing.", zh: "听起来很放松。", speaker_id: 0 },
  { en: "It was. The weather was perfect.", zh: "是的，天气好极了。", speaker_id: 1 },
];

// The glosses the real maker gives these lines: each the Chinese of its own sentence.
const NOTES = [
  { text: "relaxing", zh: "放松", lines: [2] },
  { text: "weather", zh: "天气", lines: [3] },
  { text: "perfect", zh: "好极了", lines: [3] },
  { text: "go for a walk", zh: "散步", lines: [1] },
  { text: "How was your day?", zh: "你今天过得怎么样", lines: [0] },
];

// The real maker's stages in its order, each reporting as it goes (the real one's own reports and
// its stage clock), so that the card moves as it would on a real making.
const STAGES = ["recognise", "recognise", "translate", "synthesise"] as const;
const REPORTS_PER_STAGE = 4;

export class TestMaker implements Maker {
  constructor(private readonly delayMs: number) {}

  async make(req: MakeRequest, signal: AbortSignal): Promise<MakeOutcome> {
    try {
      const step = this.delayMs / (STAGES.length + 1);
      for (const [i, stage] of STAGES.entries()) {
        for (let k = 1; k <= REPORTS_PER_STAGE; k++) {
          await sleep(step / REPORTS_PER_STAGE, undefined, { signal });
          req.onProgress?.((i + k / REPORTS_PER_STAGE) / (STAGES.length + 1), stage);
        }
      }
      await sleep(step, undefined, { signal });
      const ext = path.extname(req.input).slice(1).toLowerCase();
      let audio: string;
      if (hasFfmpeg()) {
        audio = "audio.m4a";
        await transcodeToM4a(req.input, path.join(req.outDir, audio), signal);
      } else if (ext === "mp3" || ext === "m4a") {
        audio = `audio.${ext}`;
        await copyFile(req.input, path.join(req.outDir, audio));
      } else {
        return failure(`the test maker needs ffmpeg to store .${ext} audio`, false);
      }
      const durationSec = Math.round(((await audioDurationSec(path.join(req.outDir, audio))) ?? 8) * 10) / 10;
      const lineSec = durationSec / LINES.length;
      return {
        ok: true,
        audioPath: path.join(req.outDir, audio),
        material: {
          title: "公园散步的一天",
          desc: "一段关于日常散步的双人对话",
          duration: formatDuration(durationSec),
          durationSec,
          subtitles: LINES.map((l, i) => ({ ...l, start: Math.round(i * lineSec * 10) / 10 })),
          // Each line said in its share of the recording, as the real maker tells it.
          spans: LINES.map((_, i) => [
            Math.round(i * lineSec * 10) / 10,
            Math.round((i + 1) * lineSec * 10) / 10,
          ]),
          keywords: ["relaxing", "weather", "perfect"],
          phrases: ["go for a walk", "How was your day?"],
          notes: NOTES,
          audio,
        },
      };
    } catch (e) {
      if (signal.aborted) return failure("making stopped by shutdown", true);
      return failure(`test maker: ${(e as Error).message}`, false);
    }
  }

  async close(): Promise<void> {}
}
