// The English level; the rest of the settings page is filled in when it lands.

import { backgroundPost } from "../core/api";
import { STATE } from "../core/state";
import type { EnglishLevel } from "../core/types";

export const LEVEL_NAMES: readonly { key: EnglishLevel; name: string; desc: string }[] = [
  { key: "beginner", name: "入门", desc: "刚开始接触英语，认识一些基础单词" },
  { key: "elementary", name: "初级", desc: "能进行简单日常对话，词汇量 1000+" },
  { key: "intermediate", name: "中级", desc: "能看懂大部分内容，口语需要更多练习" },
  { key: "advanced", name: "高级", desc: "流利对话，想打磨口音和地道表达" },
];

/** Sets the level and sends it to the backend; unknown keys change nothing. */
export function selectLevel(key: string): void {
  if (!LEVEL_NAMES.some((level) => level.key === key)) return;
  STATE.settings.englishLevel = key;
  backgroundPost("/api/settings", { englishLevel: key });
}
