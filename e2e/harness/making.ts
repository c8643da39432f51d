// A listening material with real audio, made by the server's test making engine through the
// backend's own making endpoint: what a user would have after recording a conversation.

import { readFile } from "node:fs/promises";
import { speechFile } from "./audio.js";
import type { RunningServer } from "./server.js";
import type { TestUser } from "./session.js";

export interface MadeMaterial {
  id: string;
  title: string;
  status: string;
  durationSec: number;
  audio_url: string;
  subtitles: { start: number }[];
  /** The material's revision, which an edit names. */
  revision: number;
}

export const DIALOGUE = [
  "Hi, how was your day?",
  "Pretty good. I went for a walk in the park.",
  "That sounds relaxing.",
  "It was. The weather was perfect.",
];

async function materialsOf(server: RunningServer, user: TestUser): Promise<MadeMaterial[]> {
  const res = await fetch(`${server.url}/api/state?token=${encodeURIComponent(user.token)}`);
  return ((await res.json()) as { state: { materials: MadeMaterial[] } }).state.materials;
}

/** Posts the audio file (m4a) to the making endpoint; answers the new material's id. */
export async function startMaking(
  server: RunningServer,
  user: TestUser,
  file: string,
  title = "",
): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([await readFile(file)], { type: "audio/mp4" }), "talk.m4a");
  form.append("title", title);
  form.append("source_language", "zh");
  form.append("target_language", "en");
  form.append("level", "intermediate");
  const res = await fetch(`${server.url}/api/make?token=${encodeURIComponent(user.token)}`, {
    method: "POST",
    body: form,
  });
  const made = (await res.json()) as { ok: boolean; material?: { id: string }; error?: string };
  if (!made.ok || !made.material) throw new Error(`making failed: ${made.error ?? res.status}`);
  return made.material.id;
}

/** Posts the audio file (m4a) to the making endpoint and waits until the material is ready. */
export async function makeMaterialFrom(
  server: RunningServer,
  user: TestUser,
  file: string,
  title = "",
): Promise<MadeMaterial> {
  const id = await startMaking(server, user, file, title);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const m = (await materialsOf(server, user)).find((x) => x.id === id);
    if (m?.status === "ready" && m.audio_url) return m;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("the material did not become ready");
}

/** The same from spoken English made with espeak-ng. */
export async function makeMaterial(
  server: RunningServer,
  user: TestUser,
  speech: readonly string[] = DIALOGUE,
): Promise<MadeMaterial> {
  return makeMaterialFrom(server, user, await speechFile({ text: [...speech], format: "m4a" }));
}
