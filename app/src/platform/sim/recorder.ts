// QuorviRecorder on a computer: the microphone through MediaRecorder. Pausing the recorder
// leaves the paused stretch out of the data, so the recording lasts what the session counted.

import type { QuorviRecorderPlugin, RecorderStopResult } from "../plugins";
import { baseMediaType, blobToBase64 } from "./util";

const TIMESLICE_MS = 1000;

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
}

export function createRecorder(): QuorviRecorderPlugin {
  let session: Session | null = null;
  // Bumped by every start and stop, so a microphone granted after a stop is let go at once.
  let generation = 0;

  const release = (s: Session) => {
    for (const track of s.stream.getTracks()) track.stop();
  };

  const finish = (s: Session): Promise<Blob> =>
    new Promise((resolve) => {
      const done = () =>
        resolve(new Blob(s.chunks, { type: baseMediaType(s.recorder.mimeType) || "audio/webm" }));
      if (s.recorder.state === "inactive") return done();
      s.recorder.onstop = done;
      s.recorder.stop();
    });

  const current = (): Session => {
    if (!session) throw new Error("当前没有进行中的录音");
    return session;
  };

  return {
    async start() {
      const mine = ++generation;
      if (session) {
        release(session);
        session.recorder.ondataavailable = null;
        if (session.recorder.state !== "inactive") session.recorder.stop();
        session = null;
      }
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === "undefined") {
        throw new Error("此浏览器不支持麦克风录音");
      }
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      if (mine !== generation) {
        // Abandoned while the microphone was being granted: nothing to report, nothing to keep.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const recorder = new MediaRecorder(stream);
      const s: Session = { recorder, stream, chunks: [] };
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) s.chunks.push(e.data);
      };
      recorder.start(TIMESLICE_MS);
      session = s;
    },

    async pause() {
      const s = current();
      if (s.recorder.state !== "recording") throw new Error("录音没有在进行");
      s.recorder.pause();
    },

    async resume() {
      const s = current();
      if (s.recorder.state !== "paused") throw new Error("录音没有暂停");
      s.recorder.resume();
    },

    async stop(): Promise<RecorderStopResult> {
      generation++;
      const s = session;
      session = null;
      if (!s) return {};
      try {
        const blob = await finish(s);
        if (blob.size === 0) return {};
        return { recordDataBase64: await blobToBase64(blob), mimeType: blob.type };
      } finally {
        release(s);
      }
    },
  };
}
