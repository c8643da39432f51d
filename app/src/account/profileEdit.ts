// The profile editing page: the avatar colour, the nickname and the introduction.

import { html, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { backgroundPost } from "../api/api";
import { PAGE, PROFILE } from "../core/ids";
import { STATE } from "../core/state";
import { contentEl } from "../frame/pages";
import { closeSubPage, openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { AVATAR_COLORS, avatarSlot, fillAvatar, updateProfileHeader } from "./profile";

const NAME_MAX = 20;
const BIO_MAX = 50;
export const DEFAULT_SAVED_BIO = "这个人很懒，什么都没写";
export const EMPTY_NAME_TOAST = "昵称不能为空哦~";

// String.prototype.trim already takes U+3000 (the full-width space) and the other Unicode
// spaces; written out so the rule does not hang on that detail of the platform.
const EDGE_SPACE = /^[\s\u3000]+|[\s\u3000]+$/g;

function trimProfileText(text: string): string {
  return text.replace(EDGE_SPACE, "");
}

/** What the two fields save as: trimmed, the default bio for an empty one; null for an empty name. */
export function profileFromFields(name: string, bio: string): { name: string; bio: string } | null {
  const n = trimProfileText(name);
  if (!n) return null;
  return { name: n, bio: trimProfileText(bio) || DEFAULT_SAVED_BIO };
}

const editPage = () => html`
  <div class="edit">
    <button type="button" class="edit-avatar-btn" @click=${changeAvatar}>
      <span class="avatar avatar-lg" id=${PROFILE.editAvatar}></span>
      <span class="edit-hint" id=${PROFILE.editAvatarHint}>点击更换头像</span>
    </button>
    <label class="edit-group" for=${PROFILE.editName}>昵称</label>
    <input
      class="edit-field"
      id=${PROFILE.editName}
      type="text"
      placeholder="请输入昵称"
      maxlength=${NAME_MAX}
      autocomplete="nickname"
      .value=${live(STATE.user.name ?? "")}
    />
    <label class="edit-group" for=${PROFILE.editBio}>个人简介</label>
    <textarea
      class="edit-field edit-bio"
      id=${PROFILE.editBio}
      rows="3"
      placeholder="介绍一下自己吧"
      maxlength=${BIO_MAX}
      .value=${live(STATE.user.bio ?? "")}
    ></textarea>
    <button type="button" class="btn btn-primary edit-save" id=${PROFILE.editSave} @click=${saveProfile}>保存</button>
  </div>
`;

const editAvatarEl = () => document.getElementById(PROFILE.editAvatar);

export function openProfileEdit(): void {
  const el = contentEl(PAGE.profileEdit);
  if (el) render(editPage(), el);
  fillAvatar(editAvatarEl(), STATE.user);
  openSubPage(PAGE.profileEdit);
}

/** Next colour, kept in the user record at once; the header and the backend see it at the next save. */
export function changeAvatar(): void {
  STATE.user.avatarColor = (avatarSlot(STATE.user.avatarColor) + 1) % AVATAR_COLORS;
  fillAvatar(editAvatarEl(), STATE.user);
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el?.value ?? "";
}

export function saveProfile(): void {
  const saved = profileFromFields(fieldValue(PROFILE.editName), fieldValue(PROFILE.editBio));
  if (!saved) {
    showToast(EMPTY_NAME_TOAST);
    return;
  }
  STATE.user.name = saved.name;
  STATE.user.bio = saved.bio;
  // The colour in the record may come from the backend unnormalised; the backend takes 0-5 only.
  STATE.user.avatarColor = avatarSlot(STATE.user.avatarColor);
  fillAvatar(editAvatarEl(), STATE.user);
  updateProfileHeader();
  showToast("资料已保存 ✓");
  closeSubPage(PAGE.profileEdit);
  backgroundPost("/api/user", { name: saved.name, bio: saved.bio, avatarColor: STATE.user.avatarColor });
}
