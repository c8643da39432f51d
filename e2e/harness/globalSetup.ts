// Once per run: the build and the browser must exist, screenshots of an earlier run go, and
// audio fixtures get one folder shared by all workers.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "./browser.js";
import { ARTIFACTS_DIR, requireAppDist } from "./paths.js";

export default function setup(): () => void {
  requireAppDist();
  findChromium();
  rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
  const audio = mkdtempSync(path.join(tmpdir(), "cys-e2e-audio-"));
  process.env.E2E_AUDIO_DIR = audio;
  return () => rmSync(audio, { recursive: true, force: true });
}
