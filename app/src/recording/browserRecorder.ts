// The browser's own microphone recorder, for runs outside the native shell: one stream, one
// MediaRecorder on it, and an analyser on the same stream so the level bars follow the voice.

import { levelFromRms, rmsOf } from "./recordClock";

const FALLBACK_TYPE = "audio/webm";

export interface BrowserRecording {
  /** Called once with the whole recording when the recorder stops by `finish`. */
  onFinished: ((blob: Blob) => void) | null;
  /** The microphone level now, 0..1; 0 when it cannot be read. */
  level(): number;
  pause(): void;
  resume(): void;
  /** Stops the recorder; its data then arrives through onFinished. */
  finish(): void;
  /** Stops everything without building a recording and releases the microphone. */
  abandon(): void;
}

export function canCaptureMicrophone(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

/** Asks for an audio-only microphone stream; rejects when it is refused. */
export function askMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

export function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface LevelMeter {
  read(): number;
  close(): void;
}

function meterOn(stream: MediaStream): LevelMeter | null {
  try {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    return {
      read() {
        analyser.getFloatTimeDomainData(samples);
        return levelFromRms(rmsOf(samples));
      },
      close() {
        void context.close().catch(() => {});
      },
    };
  } catch {
    // No level to show; the recording itself does not need it.
    return null;
  }
}

/**
 * A recorder on a granted stream, started. Null when the recorder cannot be created or
 * started; the stream is then released.
 */
export function startBrowserRecording(stream: MediaStream): BrowserRecording | null {
  const chunks: Blob[] = [];
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    recorder.start();
  } catch {
    releaseStream(stream);
    return null;
  }
  const meter = meterOn(stream);
  const release = () => {
    meter?.close();
    releaseStream(stream);
  };
  const recording: BrowserRecording = {
    onFinished: null,
    level: () => {
      try {
        return meter ? meter.read() : 0;
      } catch {
        return 0;
      }
    },
    pause() {
      try {
        if (recorder.state === "recording") recorder.pause();
      } catch {
        // The bars and the clock pause all the same.
      }
    },
    resume() {
      try {
        if (recorder.state === "paused") recorder.resume();
      } catch {
        // As for pause.
      }
    },
    finish() {
      recorder.onstop = () => {
        release();
        recording.onFinished?.(new Blob(chunks, { type: recorder.mimeType || FALLBACK_TYPE }));
      };
      try {
        if (recorder.state !== "inactive") recorder.stop();
        else release();
      } catch {
        release();
      }
    },
    abandon() {
      recorder.onstop = null;
      recorder.ondataavailable = null;
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch {
        // Released below either way.
      }
      release();
    },
  };
  return recording;
}
