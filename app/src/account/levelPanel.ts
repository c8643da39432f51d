// The English level panel: floats 6 px under the level row, as wide as the row, over a clear
// mask that covers the whole frame.

import "./settings.css";
import { html } from "lit-html";
import { Check } from "lucide";
import { PAGE, SETTINGS } from "../core/ids";
import { ENGLISH_LEVELS, type EnglishLevel } from "../core/levels";
import { icon } from "../frame/icons";
import { drawFrameLayer, frameLayer, setLayerOpen } from "../frame/layers";
import { closeWithPage } from "../frame/pageLayers";

const LEVEL_TEXTS: Record<EnglishLevel, { name: string; desc: string }> = {
  beginner: { name: "入门", desc: "刚开始接触英语，认识一些基础单词" },
  elementary: { name: "初级", desc: "能进行简单日常对话，词汇量 1000+" },
  intermediate: { name: "中级", desc: "能看懂大部分内容，口语需要更多练习" },
  advanced: { name: "高级", desc: "流利对话，想打磨口音和地道表达" },
};

/** The panel's items, in the order of the levels. */
export const LEVEL_NAMES: readonly { key: EnglishLevel; name: string; desc: string }[] = ENGLISH_LEVELS.map(
  (key) => ({ key, ...LEVEL_TEXTS[key] }),
);

export function levelOf(key: unknown): (typeof LEVEL_NAMES)[number] | undefined {
  return LEVEL_NAMES.find((level) => level.key === key);
}

const PANEL_GAP_PX = 6;

type Box = Pick<DOMRect, "left" | "top" | "bottom" | "width">;

/** The panel's place inside the frame, from the row's and the frame's places on the screen. */
export function panelPlace(
  row: Box,
  frame: Pick<DOMRect, "left" | "top">,
): { left: number; top: number; width: number } {
  return { left: row.left - frame.left, top: row.bottom - frame.top + PANEL_GAP_PX, width: row.width };
}

const LAYER_ID = "level-layer";
let _selectedKey = "";
let _onSelect: (key: string) => void = () => {};

const layer = () => html`
  <div class="level-mask" id=${SETTINGS.levelMask} aria-hidden="true" @click=${closeLevelPanel}></div>
  <div class="level-panel" id=${SETTINGS.levelPanel} role="listbox" aria-label="英语水平" aria-hidden="true">
    ${LEVEL_NAMES.map(
      (level) => html`
        <button
          type="button"
          role="option"
          class="level-item ${level.key === _selectedKey ? "selected" : ""}"
          id=${SETTINGS.levelItemPrefix + level.key}
          aria-selected=${String(level.key === _selectedKey)}
          @click=${() => _onSelect(level.key)}
        >
          <span class="level-name">${level.name}</span>
          <span class="level-desc">${level.desc}</span>
          <span class="level-check">${level.key === _selectedKey ? icon(Check) : ""}</span>
        </button>
      `,
    )}
  </div>
`;

function host(): HTMLElement | null {
  return frameLayer(LAYER_ID, "level-layer", layer);
}

/** Marks the item of this key as selected; `onSelect` is what a tap on an item does. */
export function drawLevelPanel(selectedKey: string, onSelect: (key: string) => void): void {
  _selectedKey = selectedKey;
  _onSelect = onSelect;
  drawFrameLayer(LAYER_ID, "level-layer", layer);
}

function setShown(shown: boolean): void {
  setLayerOpen([SETTINGS.levelMask, SETTINGS.levelPanel], shown);
}

export function isLevelPanelOpen(): boolean {
  return document.getElementById(SETTINGS.levelPanel)?.classList.contains("open") ?? false;
}

/** Opens the panel under the tapped row, or closes it when it is open. */
export function toggleLevelPanel(event: Event): void {
  if (isLevelPanelOpen()) {
    closeLevelPanel();
    return;
  }
  const row = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const panel = host()?.querySelector<HTMLElement>(`#${SETTINGS.levelPanel}`);
  const frame = panel?.offsetParent ?? document.documentElement;
  if (!row || !panel) return;
  const place = panelPlace(row.getBoundingClientRect(), frame.getBoundingClientRect());
  panel.style.left = `${place.left}px`;
  panel.style.top = `${place.top}px`;
  panel.style.width = `${place.width}px`;
  setShown(true);
  closeWithPage(PAGE.settings, closeLevelPanel);
}

export function closeLevelPanel(): void {
  setShown(false);
}
