// The profile header's sign-in state, drawn at every load.

import { TOKEN } from "../api/api";
import { CONTROL } from "../core/ids";
import { STATE } from "../core/state";
import { DEFAULT_BIO, DEFAULT_NAME, openLogin } from "../login/login";
import { openProfileEdit } from "./profileEdit";

export function updateProfileLogin(): void {
  const signedIn = TOKEN !== "";
  const header = document.getElementById(CONTROL.profileHeader);
  if (header) header.onclick = signedIn ? openProfileEdit : openLogin;
  const name = document.getElementById(CONTROL.profileName);
  if (name) name.textContent = signedIn ? STATE.user.name || DEFAULT_NAME : "点击登录";
  const bio = document.getElementById(CONTROL.profileBio);
  if (bio) bio.textContent = signedIn ? STATE.user.bio || DEFAULT_BIO : "登录后，教材自动保存到你的账号";
}

/** The header's tap action until the first updateProfileLogin. */
function openProfileTap(): void {
  updateProfileLogin();
  if (TOKEN) openProfileEdit();
  else openLogin();
}

/** Start-up: the header's first tap action. */
export function bindProfileHeader(): void {
  const header = document.getElementById(CONTROL.profileHeader);
  if (header && !header.onclick) header.onclick = openProfileTap;
}
