// The line under a making card's bar: what the maker is doing, in the user's words.

import type { Material } from "../core/types";

// The maker's stages by the name it reports; several read alike, since the user follows the
// conversation, not the maker's steps.
const STAGE_TEXTS: ReadonlyMap<string, string> = new Map([
  ["decode", "正在识别对话…"],
  ["language", "正在识别对话…"],
  ["recognise", "正在识别对话…"],
  ["translate", "正在翻译…"],
  ["check", "正在翻译…"],
  ["speakers", "正在分辨说话人…"],
  ["synthesise", "正在配音…"],
]);

/** The stage line of a material being made; null before the maker names a stage it knows. */
export function stageText(m: Material): string | null {
  if (m.status !== "making" || typeof m.stage !== "string") return null;
  return STAGE_TEXTS.get(m.stage) ?? null;
}
