// The browser's own microphone recorder, for runs outside the native shell: one stream, one
// MediaRecorder on it, and an analyser on the same stream so the level bars follow the voice.

import { levelFromRms, rmsOf } from "./recordClock";

const FALLBACK_TYPE = "audio/webm";

export interface BrowserRecording {
  /** Whether the level can be read now; while not, the bars animate on their own. */
  readonly metered: boolean;
  /** The microphone level now, 0..1; 0 when it cannot be read. */
  level(): number;
  pause(): void;
  resume(): void;
  /**
   * Stops the recorder and releases the microphone. Resolves with the whole recording once the
   * recorder has handed it over, or null when it cannot (or `abandon` comes first).
   */
  finish(): Promise<Blob | null>;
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
  /** False while the audio context is held suspended (no gesture yet on some browsers). */
  running(): boolean;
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
    // The grant arrives after the tap, so the context may start suspended; ask it to run.
    void context.resume().catch(() => {});
    return {
      running: () => context.state === "running",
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
  let settle: ((blob: Blob | null) => void) | null = null;
  const recording: BrowserRecording = {
    get metered() {
      return meter?.running() === true;
    },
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
      return new Promise<Blob | null>((resolve) => {
        settle = resolve;
        recorder.onstop = () => {
          release();
          settle = null;
          resolve(new Blob(chunks, { type: recorder.mimeType || FALLBACK_TYPE }));
        };
        try {
          if (recorder.state !== "inactive") return recorder.stop();
        } catch {
          // Nothing more will come from it.
        }
        recorder.onstop = null;
        release();
        settle = null;
        resolve(null);
      });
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
      settle?.(null);
      settle = null;
    },
  };
  return recording;
}
