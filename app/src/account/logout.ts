// Logout: the session ends on the device at once, the backend hears of it in the background,
// and a 3-second countdown returns to the home tab.

import { html } from "lit-html";
import { backgroundPost, setToken, TOKEN } from "../api/api";
import { presetMaterials } from "../core/demo";
import { CONTROL } from "../core/ids";
import { STATE, VISITOR_USER } from "../core/state";
import { switchTab } from "../frame/tabs";
import { showToast } from "../frame/toast";
import { releaseAccountPlayback } from "../listening/accountPlayback";
import { forgetListenAccount } from "../listening/listenTime";
import { refreshState } from "../sync/stateSync";
import { forgetWords } from "../words/wordBook";

const LOGOUT_COUNTDOWN_SEC = 3;

let logoutTimer: ReturnType<typeof setInterval> | undefined;
let _logoutSecondsLeft = 0;

const logoutToast = (n: number) => `已退出登录，${n} 秒后返回首页`;

/**
 * What belongs to the account leaves the phone with it. A visitor's state answer carries no
 * library, so without this the reload would leave the last user's materials, marks and figures
 * on the home screen for whoever holds the phone next; the visitor gets the demonstration
 * library instead, as at a start, under its own author's name (a visitor's answer carries no
 * user, so the departed nickname would stay on home), and the departed material stops playing.
 */
function clearAccountData(): void {
  STATE.user = { ...VISITOR_USER };
  STATE.materials = [...presetMaterials];
  STATE.posts = STATE.posts.map((p) => ({
    ...p,
    authorId: p.authorId === "me" ? "" : p.authorId,
    liked: false,
    collected: false,
  }));
  forgetListenAccount();
  forgetWords();
  releaseAccountPlayback();
}

export function logout(): void {
  // Built before the token is cleared, so it also carries the token in its query and header.
  backgroundPost("/api/auth/logout", { token: TOKEN });
  void setToken("");
  clearAccountData();
  void refreshState();
  clearInterval(logoutTimer);
  _logoutSecondsLeft = LOGOUT_COUNTDOWN_SEC;
  showToast(logoutToast(_logoutSecondsLeft));
  logoutTimer = setInterval(() => {
    _logoutSecondsLeft -= 1;
    if (_logoutSecondsLeft > 0) {
      showToast(logoutToast(_logoutSecondsLeft));
      return;
    }
    clearInterval(logoutTimer);
    logoutTimer = undefined;
    switchTab("home");
  }, 1000);
}

/** The settings page's "退出登录" row. */
export const logoutRow = () => html`
  <button type="button" class="logout-row" id=${CONTROL.settingsLogoutRow} @click=${logout}>退出登录</button>
`;
