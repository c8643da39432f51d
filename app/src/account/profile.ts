// The profile tab: the header with the avatar, the listening statistics, the counts of the
// user's lists with their entries, the settings row and the version line. The page is drawn
// once; the refreshers below set its texts by id, and updateProfileLogin (profileLogin.ts) owns the
// header's tap action.

import "./profile.css";
import { html, render } from "lit-html";
import { CalendarCheck, ChartColumn, ChevronRight, Clock, Headphones, Heart, Settings, Share2 } from "lucide";
import { CONTROL, contentId, PAGE, PROFILE } from "../core/ids";
import { STATE } from "../core/state";
import type { User } from "../core/types";
import { icon } from "../frame/icons";
import { switchTab } from "../frame/tabs";
import { minuteText } from "../listening/listenFigures";
import { DEFAULT_NAME } from "../login/login";
import { appVersionLine } from "../update/update";
import { ensureWordsLoaded } from "../words/wordBook";
import { wordBookRow } from "../words/wordBookPage";
import { isCollected, isOwnPost, openSublist } from "./postLists";
import { openSettings } from "./settings";

/**
 * The avatar palette: diagonal gradients from the top-left to the bottom-right corner, indexed
 * by the user's avatarColor, which the backend stores. The avatar-N classes of tokens.css draw
 * the same pairs; this list is for drawings outside CSS.
 */
export const avatarColors: readonly (readonly [from: string, to: string])[] = [
  ["#F3CFD4", "#B5453A"],
  ["#B5453A", "#F0D8A8"],
  ["#A8B8D8", "#F3CFD4"],
  ["#D4A574", "#E8C4A0"],
  ["#9AB8B0", "#C5D8CC"],
  ["#C98BA0", "#E8D0F0"],
];
export const AVATAR_COLORS = avatarColors.length;

/** The palette slot of a colour index: taken modulo 6, anything but a number counts as 0. */
export function avatarSlot(avatarColor: unknown): number {
  const n = Math.trunc(Number(avatarColor) || 0);
  return ((n % AVATAR_COLORS) + AVATAR_COLORS) % AVATAR_COLORS;
}

/** The palette class and the character an avatar shows: the first of the name, a whole character. */
export function avatarLook(user: Pick<User, "name" | "avatarColor">): { colorClass: string; char: string } {
  const [char = ""] = Array.from(String(user.name || DEFAULT_NAME));
  return { colorClass: `avatar-${avatarSlot(user.avatarColor)}`, char };
}

export function fillAvatar(el: HTMLElement | null, user: Pick<User, "name" | "avatarColor">): void {
  if (!el) return;
  const { colorClass, char } = avatarLook(user);
  for (const cls of [...el.classList]) if (/^avatar-\d+$/.test(cls)) el.classList.remove(cls);
  el.classList.add(colorClass);
  el.textContent = char;
}

/** The three counts of the quick items. */
function profileCounts(state: Pick<typeof STATE, "materials" | "posts">): {
  materials: number;
  shares: number;
  collects: number;
} {
  return {
    materials: state.materials.length,
    shares: state.posts.filter(isOwnPost).length,
    collects: state.posts.filter(isCollected).length,
  };
}

const stat = (label: string, id: string, unit: string, glyph: typeof Clock) => html`
  <div class="profile-cell">
    <span class="profile-cell-icon">${icon(glyph)}</span>
    <span class="profile-cell-label">${label}</span>
    <span class="profile-cell-value"><b id=${id}>0</b><small>${unit}</small></span>
  </div>
`;

const quick = (label: string, id: string, countId: string, glyph: typeof Clock, onTap: () => void) => html`
  <button type="button" class="profile-cell" id=${id} @click=${onTap}>
    <span class="profile-cell-icon">${icon(glyph)}</span>
    <span class="profile-cell-label">${label}</span>
    <span class="profile-cell-value"><b id=${countId}>0</b></span>
  </button>
`;

/** The header is a button to the keyboard too; its tap action is set by updateProfileLogin. */
function onHeaderKey(e: KeyboardEvent): void {
  if (e.key !== "Enter" && e.key !== " ") return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

// Texts are left empty here: the refreshers fill them, so nothing re-renders over them.
const profilePage = () => html`
  <header class="profile-hero" id=${CONTROL.profileHeader} role="button" tabindex="0" @keydown=${onHeaderKey}>
    <span class="avatar" id=${CONTROL.profileAvatar}></span>
    <div class="profile-hero-text">
      <p class="profile-hero-name" id=${CONTROL.profileName}></p>
      <p class="page-sub" id=${CONTROL.profileBio}></p>
    </div>
    ${icon(ChevronRight, "icon profile-hero-arrow")}
  </header>
  <section class="card profile-grid">
    <div class="profile-row">
      ${stat("今日已听", PROFILE.statTodayMin, "分钟", Clock)} ${stat("累计已听", PROFILE.statTotalMin, "分钟", ChartColumn)}
      ${stat("累计打卡", PROFILE.statCheckinDays, "天", CalendarCheck)}
    </div>
    <hr class="profile-divider" />
    <div class="profile-row">
      ${quick("我的精听", PROFILE.materialsItem, PROFILE.subMaterials, Headphones, () => switchTab("materials"))}
      ${quick("我的收藏", PROFILE.collectsItem, PROFILE.subCollects, Heart, () => openSublist("my-collects"))}
      ${quick("我的发布", PROFILE.sharesItem, PROFILE.subShares, Share2, () => openSublist("my-shares"))}
    </div>
  </section>
  ${wordBookRow()}
  <button type="button" class="card profile-settings-row" id=${CONTROL.profileSettingsRow} @click=${openSettings}>
    ${icon(Settings)}<span>设置</span>${icon(ChevronRight, "icon profile-row-arrow")}
  </button>
  <p class="profile-version" id=${PROFILE.appVersion}></p>
`;

/** Draws the page once; the refreshers call it, so it exists from the first of them on. */
export function renderProfile(): void {
  const el = document.getElementById(contentId(PAGE.profile));
  if (!el || el.querySelector(`#${CONTROL.profileHeader}`)) return;
  render(profilePage(), el);
  setText(PROFILE.appVersion, appVersionLine());
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The counts of the quick items, and the three statistics from the account's figures. */
export function updateProfileStats(): void {
  renderProfile();
  const counts = profileCounts(STATE);
  setText(PROFILE.subMaterials, String(counts.materials));
  setText(PROFILE.subShares, String(counts.shares));
  setText(PROFILE.subCollects, String(counts.collects));
  setText(PROFILE.statTodayMin, minuteText(STATE.todaySec));
  setText(PROFILE.statTotalMin, minuteText(STATE.totalSec));
  setText(PROFILE.statCheckinDays, String(Math.trunc(Number(STATE.checkinDays) || 0)));
  // The word book comes apart from the state answer: loaded once per sign-in, its count drawn when it comes.
  void ensureWordsLoaded();
}

/** The header from the user record; updateProfileLogin then sets the texts of the sign-in state. */
export function updateProfileHeader(): void {
  renderProfile();
  const user = STATE.user;
  fillAvatar(document.getElementById(CONTROL.profileAvatar), user);
  setText(CONTROL.profileName, user.name ?? "");
  setText(CONTROL.profileBio, user.bio ?? "");
}
