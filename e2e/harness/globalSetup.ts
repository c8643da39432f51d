// Once per run: the build must exist, and audio fixtures get one folder shared by all workers.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "./browser.js";
import { requireAppDist } from "./paths.js";

export default function setup(): () => void {
  requireAppDist();
  findChromium();
  const audio = mkdtempSync(path.join(tmpdir(), "cys-e2e-audio-"));
  process.env.E2E_AUDIO_DIR = audio;
  return () => rmSync(audio, { recursive: true, force: true });
}
