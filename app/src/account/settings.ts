// The settings page: the English level, the two preference switches and the other entries.
// Every change goes into STATE at once and to the backend in the background.

import "./settings.css";
import { html, render } from "lit-html";
import { ifDefined } from "lit-html/directives/if-defined.js";
import { ChevronRight } from "lucide";
import { backgroundPost, TOKEN } from "../api/api";
import { CONFIG } from "../core/config";
import { PAGE, SETTINGS } from "../core/ids";
import { DEFAULT_LEVEL, isEnglishLevel } from "../core/levels";
import { STATE } from "../core/state";
import { icon } from "../frame/icons";
import { contentEl } from "../frame/pages";
import { openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { openOnboard } from "../intro/onboard";
import { copyText } from "../sharing/clipboard";
import { APP_VERSION, appVersionLine } from "../update/update";
import { cacheSizeText, clearCache, measureCache } from "./cacheRow";
import { closeLevelPanel, drawLevelPanel, levelOf, toggleLevelPanel } from "./levelPanel";
import { logoutRow } from "./logout";

export type SettingSwitch = "mic" | "notify";

const SWITCHES: Record<SettingSwitch, { field: "micOn" | "notifyOn"; on: string; off: string }> = {
  mic: { field: "micOn", on: "麦克风已开启", off: "麦克风已关闭" },
  notify: { field: "notifyOn", on: "通知已开启", off: "通知已关闭" },
};

/** The level row shows the name of the level last accepted by selectLevel. */
let _shownLevel: string = DEFAULT_LEVEL;

const switchControl = (which: SettingSwitch, id: string, label: string) => {
  const on = STATE.settings[SWITCHES[which].field] === true;
  return html`
    <div class="settings-item switch-row" @click=${() => toggleSetting(which)}>
      <span class="settings-label">${label}</span>
      <button
        type="button"
        role="switch"
        class="switch ${on ? "on" : ""}"
        id=${id}
        aria-checked=${String(on)}
        aria-label=${label}
      ></button>
    </div>
  `;
};

const row = (id: string, label: string, value: unknown, onTap: () => void, valueId?: string) => html`
  <button type="button" class="settings-item" id=${id} @click=${onTap}>
    <span class="settings-label">${label}</span>
    <span class="settings-value" id=${ifDefined(valueId)}>${value}</span>
    ${icon(ChevronRight, "icon settings-arrow")}
  </button>
`;

const settingsPage = () => html`
  <h2 class="settings-group">英语水平</h2>
  <div class="card settings-card">
    <button type="button" class="settings-item" id=${SETTINGS.levelRow} @click=${toggleLevelPanel}>
      <span class="settings-label">我的英语水平</span>
      <span class="settings-value settings-level" id=${SETTINGS.levelSelectName}>${levelOf(_shownLevel)?.name ?? ""}</span>
      ${icon(ChevronRight, "icon settings-arrow")}
    </button>
  </div>
  <h2 class="settings-group">系统权限</h2>
  <div class="card settings-card">
    ${switchControl("mic", SETTINGS.toggleMic, "麦克风权限")} ${switchControl("notify", SETTINGS.toggleNotify, "通知权限")}
  </div>
  <h2 class="settings-group">其他</h2>
  <div class="card settings-card">
    ${row(SETTINGS.onboardRow, "了解澄音说", "理念 & 玩法", () => openOnboard(true))}
    ${row(SETTINGS.cacheRow, "清除缓存", cacheSizeText, () => void clearCache(renderSettings), SETTINGS.cacheSize)}
    ${row(SETTINGS.contactRow, "联系我们", CONFIG.supportEmail, () => void copyEmail())}
    ${row(SETTINGS.aboutRow, "关于我们", APP_VERSION, showAbout, SETTINGS.aboutVersion)}
  </div>
  ${logoutRow()}
`;

/** Draws the page and the level panel from STATE; called after every change they show. */
function renderSettings(): void {
  const el = contentEl(PAGE.settings);
  if (el) render(settingsPage(), el);
  drawLevelPanel(_shownLevel, selectLevel);
}

export function openSettings(): void {
  selectLevel(STATE.settings.englishLevel);
  renderSettings();
  openSubPage(PAGE.settings);
  void measureCache(renderSettings);
}

export function toggleSetting(which: SettingSwitch): void {
  const { field, on, off } = SWITCHES[which];
  const value = STATE.settings[field] !== true;
  STATE.settings[field] = value;
  renderSettings();
  showToast(value ? on : off);
  backgroundPost("/api/settings", { [field]: value });
}

/** Sets the level and sends it to the backend; a key outside the four changes nothing at all. */
export function selectLevel(key: string): void {
  if (!isEnglishLevel(key)) return;
  STATE.settings.englishLevel = key;
  _shownLevel = key;
  renderSettings();
  // A visitor has no settings on the backend: the write would only be refused.
  if (TOKEN) backgroundPost("/api/settings", { englishLevel: key });
  closeLevelPanel();
}

/** Copies the support address; the toast says whether the copy is known to have worked. */
export async function copyEmail(): Promise<void> {
  const address = CONFIG.supportEmail;
  let copied = false;
  try {
    copied = await copyText(address);
  } catch {
    // A copy that throws has not worked; the toast shows the address instead.
  }
  showToast(copied ? `邮箱已复制：${address}` : `联系我们：${address}`);
}

function showAbout(): void {
  showToast(appVersionLine());
}
