// One shadowing take from the microphone: the native recorder inside the shell, the browser's
// recorder otherwise.

import { hasNativeBridge } from "../platform/bridge";
import { setMicInUse } from "../platform/micInUse";
import { recorderPlugin } from "../platform/plugins";
import { base64ToBlob } from "../recording/audioData";
import {
  askMicrophone,
  type BrowserRecording,
  canCaptureMicrophone,
  releaseStream,
  startBrowserRecording,
} from "../recording/browserRecorder";
import { PLUGIN_MISSING } from "../recording/micTexts";

export interface Take {
  /** The microphone level now (0..1), or null when the recorder cannot be metered. */
  level(): number | null;
  /** Stops and gives the take, or null when there is none. */
  finish(): Promise<Blob | null>;
  /** Stops without keeping anything and lets the microphone go. */
  abandon(): void;
}

// The session's own text goes on to a simulated material; a take has none to fall back on.
const MIC_REFUSED = "无法访问麦克风，请允许后再试";

/** Why no take could start. */
export type TakeRefusal = typeof MIC_REFUSED | typeof PLUGIN_MISSING;

/** A take that runs holds the microphone: the players start nothing until it ends, either way. */
export async function startTake(): Promise<Take | TakeRefusal> {
  const started = await openTake();
  if (typeof started === "string") return started;
  setMicInUse(true);
  return {
    level: () => started.level(),
    finish: () => {
      setMicInUse(false);
      return started.finish();
    },
    abandon: () => {
      setMicInUse(false);
      started.abandon();
    },
  };
}

async function openTake(): Promise<Take | TakeRefusal> {
  if (hasNativeBridge()) return startNativeTake();
  if (!canCaptureMicrophone()) return MIC_REFUSED;
  let stream: MediaStream;
  try {
    stream = await askMicrophone();
  } catch {
    return MIC_REFUSED;
  }
  const recording = startBrowserRecording(stream);
  if (!recording) {
    releaseStream(stream);
    return MIC_REFUSED;
  }
  return browserTake(recording);
}

function browserTake(recording: BrowserRecording): Take {
  return {
    level: () => (recording.metered ? recording.level() : null),
    finish: () => recording.finish(),
    abandon: () => recording.abandon(),
  };
}

async function startNativeTake(): Promise<Take | TakeRefusal> {
  const recorder = recorderPlugin();
  if (!recorder) return PLUGIN_MISSING;
  try {
    await recorder.start();
  } catch {
    return MIC_REFUSED;
  }
  let done = false;
  return {
    // The plugin reports no level; the meter moves on its own and only the limit stops a take.
    level: () => null,
    async finish() {
      if (done) return null;
      done = true;
      try {
        const result = await recorder.stop();
        return result?.recordDataBase64 ? base64ToBlob(result.recordDataBase64, result.mimeType) : null;
      } catch {
        return null;
      }
    },
    abandon() {
      if (done) return;
      done = true;
      Promise.resolve()
        .then(() => recorder.stop())
        .catch(() => {});
    },
  };
}
