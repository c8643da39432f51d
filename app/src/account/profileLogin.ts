// The profile header's sign-in state, drawn at every load; the login page itself loads on demand.

import { TOKEN } from "../core/api";
import { CONTROL } from "../core/ids";
import { STATE } from "../core/state";
import { openLogin } from "./login";
import { openProfileEdit } from "./profileEdit";

export const DEFAULT_NAME = "澄音用户";
export const DEFAULT_BIO = "在生活里学习外语";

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
export function openProfileTap(): void {
  updateProfileLogin();
  if (TOKEN) openProfileEdit();
  else openLogin();
}
