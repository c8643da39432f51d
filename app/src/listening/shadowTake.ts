// One shadowing take from the microphone: the native recorder inside the shell, the browser's
// recorder otherwise, with the recording session's texts when the microphone cannot be had.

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
import { RECORD_TOAST } from "../recording/record";

export interface Take {
  /** The microphone level now (0..1), or null when the recorder cannot be metered. */
  level(): number | null;
  /** Stops and gives the take, or null when there is none. */
  finish(): Promise<Blob | null>;
  /** Stops without keeping anything and lets the microphone go. */
  abandon(): void;
}

/** Why no take could start, in the recording session's words. */
export type TakeRefusal = typeof RECORD_TOAST.micRefused | typeof RECORD_TOAST.pluginMissing;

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
  if (!canCaptureMicrophone()) return RECORD_TOAST.micRefused;
  let stream: MediaStream;
  try {
    stream = await askMicrophone();
  } catch {
    return RECORD_TOAST.micRefused;
  }
  const recording = startBrowserRecording(stream);
  if (!recording) {
    releaseStream(stream);
    return RECORD_TOAST.micRefused;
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
  if (!recorder) return RECORD_TOAST.pluginMissing;
  try {
    await recorder.start();
  } catch {
    return RECORD_TOAST.micRefused;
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
