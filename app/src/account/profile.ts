// The profile tab. Its header shows the user now; the statistics, lists and editing come with
// the profile page.

import { CONTROL } from "../core/ids";
import { STATE } from "../core/state";
import type { User } from "../core/types";

export const AVATAR_COLORS = 6;
const DEFAULT_NAME = "澄音用户";

/** The palette class and the character an avatar shows: the first of the name, a whole character. */
export function avatarLook(user: Pick<User, "name" | "avatarColor">): { colorClass: string; char: string } {
  const n = Math.trunc(Number(user.avatarColor) || 0);
  const slot = ((n % AVATAR_COLORS) + AVATAR_COLORS) % AVATAR_COLORS;
  const [char = ""] = Array.from(String(user.name || DEFAULT_NAME));
  return { colorClass: `avatar-${slot}`, char };
}

export function fillAvatar(el: HTMLElement | null, user: Pick<User, "name" | "avatarColor">): void {
  if (!el) return;
  const { colorClass, char } = avatarLook(user);
  for (const cls of [...el.classList]) if (/^avatar-\d+$/.test(cls)) el.classList.remove(cls);
  el.classList.add(colorClass);
  el.textContent = char;
}

// Filled in when the profile page lands.
export function updateProfileStats(): void {}

/** The header from the user record; updateProfileLogin then sets the texts of the sign-in state. */
export function updateProfileHeader(): void {
  const user = STATE.user;
  fillAvatar(document.getElementById(CONTROL.profileAvatar), user);
  const name = document.getElementById(CONTROL.profileName);
  if (name) name.textContent = user.name ?? "";
  const bio = document.getElementById(CONTROL.profileBio);
  if (bio) bio.textContent = user.bio ?? "";
}

/** The profile editing page; filled in when the profile page lands. */
export function openProfileEdit(): void {}
