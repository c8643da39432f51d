// Sign-in with WeChat after consent to the user agreement, and the sign-in state in the
// profile header. Logout is in logout.ts.

import "./login.css";
import { html, render } from "lit-html";
import { Check } from "lucide";
import { _post, answerError, isOkAnswer, setToken } from "../api/api";
import { CONTROL, PAGE, STORAGE_KEY } from "../core/ids";
import { sheetTemplate } from "../core/sheet";
import { STATE } from "../core/state";
import { NETWORK_FAILED } from "../core/texts";
import type { Answer } from "../core/types";
import { icon } from "../frame/icons";
import { frameLayer, setLayerOpen } from "../frame/layers";
import { takeLoginReturn } from "../frame/loginReturn";
import { closeWithPage } from "../frame/pageLayers";
import { contentEl } from "../frame/pages";
import { closeSubPage, openSubPage } from "../frame/subPages";
import { switchTab } from "../frame/tabs";
import { showToast } from "../frame/toast";
import { subscribeOnce } from "../platform/events";
import { PLUGIN, type WechatLoginEvent, wechatPlugin } from "../platform/plugins";
import { readKey, writeKey } from "../platform/storage";
import { refreshState } from "../sync/stateSync";
import { AGREEMENT_INTRO, AGREEMENT_SECTIONS, AGREEMENT_TITLE } from "./agreement";

/**
 * Stands in when the sign-in answer carries no nickname, an empty one or one that is not a string.
 */
export const DEFAULT_NAME = "澄音用户";
/**
 * Used for every sign-in here, because the WeChat answer is not read for a bio.
 */
export const DEFAULT_BIO = "在生活里学习外语";
/** A sign-in whose event never comes (the user walked away from WeChat) frees the button after this. */
export const WECHAT_EVENT_WAIT_MS = 60_000;

/** The user's consent to the agreement; persisted under "qv_agreed". */
export let agreeChecked = false;
/**
 * True from the moment wechatLogin starts an attempt until its outcome is handled or the wait runs
 * out; while it is true, further taps do nothing. Changing it does not redraw the page.
 */
let _loginBusy = false;
let _loginBusyTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The fields are unknown on purpose: what the server sends is checked with typeof before use, so a
 * wrong type falls back to a default instead of reaching STATE.
 */
interface WechatAnswer extends Answer {
  token?: unknown;
  isNew?: unknown;
  user?: { nickname?: unknown; avatarColor?: unknown } | null;
}

// --- Consent ----------------------------------------------------------------------------------

/**
 * Start-up: reads the stored consent flag and draws the login page and the agreement sheet with
 * it.
 */
export function loadConsent(): void {
  // Only a stored "1" counts as consent; "0", a missing key or anything else leaves the box
  // unticked.
  agreeChecked = readKey(STORAGE_KEY.agreed) === "1";
  renderLoginPage();
  ensureAgreementLayer();
}

/**
 * The one place where a choice made by the user changes the flag. The assignment has to come
 * before the redraw, because the template reads the module variable and nothing watches it for
 * changes.
 */
function setAgreed(on: boolean): void {
  agreeChecked = on;
  writeKey(STORAGE_KEY.agreed, on ? "1" : "0");
  renderLoginPage();
}

export function toggleAgree(): void {
  setAgreed(!agreeChecked);
}

/**
 * Mask and sheet are switched in one call, so neither is left showing without the other.
 */
function setAgreementShown(shown: boolean): void {
  setLayerOpen([CONTROL.agreeMask, CONTROL.agreeSheet], shown);
}

function openAgreement(): void {
  ensureAgreementLayer();
  setAgreementShown(true);
  closeWithPage(PAGE.login, closeAgreement);
  // Looked up after the layer is ensured, since the element comes from that template. The sheet
  // stays in the frame between openings and would otherwise reappear at the place last scrolled
  // to.
  const body = document.querySelector<HTMLElement>(`#${CONTROL.agreeSheet} .agree-body`);
  if (body) body.scrollTop = 0;
}

function closeAgreement(): void {
  setAgreementShown(false);
}

function acceptAgreement(): void {
  setAgreed(true);
  closeAgreement();
  showToast("已同意用户协议");
}

/**
 * A false answer has side effects: the toast and the opened sheet. Accepting there only records
 * consent; it does not resume the sign-in, so the user taps the button again.
 */
function checkAgree(): boolean {
  if (agreeChecked) return true;
  showToast("请先阅读并同意《用户协议》");
  openAgreement();
  return false;
}

// --- WeChat sign-in ---------------------------------------------------------------------------

function setLoginBusy(busy: boolean): void {
  _loginBusy = busy;
  // Drops the previous attempt's timer first. With a tap at 0 s, a cancel at 10 s and a new tap at
  // 50 s, the old timer would otherwise free the button at 60 s, ten seconds into the second
  // attempt; this way the second wait runs until 110 s.
  clearTimeout(_loginBusyTimer);
  _loginBusyTimer = busy ? setTimeout(() => setLoginBusy(false), WECHAT_EVENT_WAIT_MS) : undefined;
}

export function isLoginBusy(): boolean {
  return _loginBusy;
}

/** What one "wechatLogin" event leads to: a code to exchange, or a toast (none for an empty event). */
export function wechatEventOutcome(event: WechatLoginEvent | undefined): { code?: string; toast?: string } {
  if (!event || typeof event !== "object") return {};
  // The order decides when several fields are set: cancelled wins over error, and error over code.
  // An empty error is passed over, so { error: "", code: "abc" } still gives the code, while {
  // code: "" } ends in the toast about the missing code.
  if (event.cancelled) return { toast: "已取消微信授权" };
  if (typeof event.error === "string" && event.error !== "") return { toast: event.error };
  const code = typeof event.code === "string" ? event.code : "";
  return code ? { code } : { toast: "微信授权未返回 code，请重试" };
}

function onWechatLogin(event: WechatLoginEvent | undefined): void {
  const { code, toast } = wechatEventOutcome(event);
  if (code) {
    // The button stays busy during the exchange as well, and finally frees it on either ending.
    // The 60-second wait is not restarted here; it still counts from the tap.
    void submitWechatCode(code).finally(() => setLoginBusy(false));
    return;
  }
  if (toast) showToast(toast);
  // Reached for an empty event too, which shows nothing but still has to free the button.
  setLoginBusy(false);
}

/**
 * Serves both ways login() can fail, a throw at once and a later rejection. An object with a
 * message gives that text and a plain string is shown as it is; { code: 1 } has neither and gives
 * the general text.
 */
function loginStartFailed(e: unknown): void {
  setLoginBusy(false);
  // Plugin rejections are error-like objects; only their message is meant for the user.
  const raw = typeof e === "object" && e !== null && "message" in e ? e.message : e;
  const message = typeof raw === "string" ? raw : "";
  showToast(message || "拉起微信失败，请确认已安装微信");
}

/**
 * Consent is asked for before the plugin is looked up, so the agreement also opens in a plain
 * browser. A tap during a running attempt is ignored without a toast.
 */
export function wechatLogin(): void {
  if (!checkAgree()) return;
  const plugin = wechatPlugin();
  if (!plugin) {
    showToast("请在 App 内使用微信登录");
    return;
  }
  if (_loginBusy) return;
  // Set before the plugin is called, so that an outcome arriving at once can clear it. Set
  // afterwards, it would overwrite that outcome and hold the button until the wait ran out.
  setLoginBusy(true);
  // A failed subscription is not fatal: the busy wait frees the button again.
  subscribeOnce(PLUGIN.wechat, plugin, "wechatLogin", onWechatLogin);
  try {
    // Promise.resolve also accepts a login() that returns no promise. The catch below covers only
    // a throw during the call itself; a rejection goes to the second argument of then.
    Promise.resolve(plugin.login()).then(
      // An outcome that came first has said more than this would.
      () => _loginBusy && showToast("请在微信中确认授权"),
      loginStartFailed,
    );
  } catch (e) {
    loginStartFailed(e);
  }
}

/** Exchanges the code for a session; every outcome ends in a toast, never in a failure. */
export async function submitWechatCode(code: string): Promise<void> {
  let answer: WechatAnswer | null;
  try {
    answer = await _post<WechatAnswer>("/api/auth/wechat", { code });
  } catch {
    showToast(NETWORK_FAILED);
    return;
  }
  // An empty string stands for every unusable answer: null, not ok, or a token that is missing or
  // not a string. One test below then covers them all.
  const token = isOkAnswer(answer) && typeof answer?.token === "string" ? answer.token : "";
  if (!token) {
    showToast(answerError(answer) || "微信登录失败，请稍后再试");
    return;
  }
  // Awaited before anything else changes, so the profile, the closed page and the refresh all come
  // after the token has been handed over.
  await setToken(token);
  // The truthiness test is needed because typeof null is "object"; without it a null user would
  // throw at the first field read.
  const user = answer?.user && typeof answer.user === "object" ? answer.user : {};
  // Each field falls back by itself: { nickname: "", avatarColor: 3 } becomes DEFAULT_NAME with
  // colour 3, and a colour sent as "3" becomes 0.
  STATE.user = {
    name: typeof user.nickname === "string" && user.nickname !== "" ? user.nickname : DEFAULT_NAME,
    bio: DEFAULT_BIO,
    avatarColor: typeof user.avatarColor === "number" ? user.avatarColor : 0,
  };
  showToast(answer?.isNew === true ? "注册成功，欢迎加入澄音说 ✓" : "登录成功 ✓");
  // Taken before the page closes, which forgets it.
  const returnTab = takeLoginReturn();
  closeSubPage(PAGE.login);
  if (returnTab) switchTab(returnTab);
  // Not awaited, so the busy flag is released without waiting for the refresh.
  void refreshState();
}

// --- Screens ----------------------------------------------------------------------------------

export function openLogin(): void {
  openSubPage(PAGE.login);
  renderLoginPage();
}

const wechatGlyph = () => html`
  <svg class="icon wechat-glyph" viewBox="0 0 24 24" aria-hidden="true">
    <ellipse cx="9.2" cy="9" rx="7.6" ry="6.3" fill="currentColor" />
    <path d="M4.4 13.3 3.7 16.8l3.8-2.1z" fill="currentColor" />
    <circle cx="6.6" cy="7.7" r="1.05" class="wechat-eye" />
    <circle cx="11.8" cy="7.7" r="1.05" class="wechat-eye" />
    <ellipse cx="16.1" cy="15.2" rx="6.4" ry="5.4" fill="currentColor" class="wechat-front" />
    <path d="m19.9 19 .8 2.7-3.1-1.5z" fill="currentColor" />
    <circle cx="13.9" cy="14" r=".9" class="wechat-eye" />
    <circle cx="18.3" cy="14" r=".9" class="wechat-eye" />
  </svg>
`;

/**
 * The box is a span, which gets no click from the keyboard, so both keys are handled here.
 * preventDefault keeps Space from scrolling the page.
 */
const onBoxKey = (e: KeyboardEvent) => {
  if (e.key === " " || e.key === "Enter") {
    e.preventDefault();
    toggleAgree();
  }
};

/**
 * A function, so each render reads the current agreeChecked. A click on the box bubbles to the
 * row, which toggles; a click handler on the box as well would toggle twice. The link stops its
 * click from bubbling, so reading the agreement does not change the consent.
 */
const loginPage = () => html`
  <div class="login">
    <div class="login-brand">
      <p class="login-latin">RAROZUDIDE</p>
      <h2 class="login-name">澄音说</h2>
      <p class="login-line">登录后，你的教材自动保存到账号</p>
    </div>
    <div class="login-actions">
      <div class="agree-row" id=${CONTROL.loginAgreeRow} @click=${toggleAgree}>
        <span
          class="agree-box ${agreeChecked ? "checked" : ""}"
          id=${CONTROL.loginAgreeBox}
          role="checkbox"
          tabindex="0"
          aria-checked=${String(agreeChecked)}
          aria-labelledby="login-agree-text"
          @keydown=${onBoxKey}
          >${icon(Check, "icon agree-tick")}</span
        >
        <span id="login-agree-text">我已阅读并同意</span>
        <button
          type="button"
          class="agree-link"
          id=${CONTROL.loginAgreeLink}
          @click=${(e: Event) => {
            e.stopPropagation();
            openAgreement();
          }}
        >
          《用户协议》
        </button>
      </div>
      <button type="button" class="btn wechat-btn" id=${CONTROL.loginWechatButton} @click=${wechatLogin}>
        ${wechatGlyph()}<span>微信一键登录</span>
      </button>
    </div>
  </div>
`;

/**
 * Does nothing while the page has no content element.
 */
function renderLoginPage(): void {
  const el = contentEl(PAGE.login);
  if (el) render(loginPage(), el);
}

const AGREEMENT_LAYER_ID = "agree-layer";

/** The agreement sheet and its mask, added to the frame once; CSS puts them among the sheets. */
function ensureAgreementLayer(): void {
  frameLayer(AGREEMENT_LAYER_ID, "agree-layer", agreementLayer);
}

/**
 * Built closed; setAgreementShown later opens it through the same two ids. Tapping the mask closes
 * the sheet without touching the consent, which only the button in the foot gives.
 */
const agreementLayer = () =>
  sheetTemplate({
    id: CONTROL.agreeSheet,
    className: "bottom-sheet agree-sheet",
    labelledBy: "agree-title",
    mask: { id: CONTROL.agreeMask, className: "sheet-mask agree-mask", onTap: closeAgreement },
    closed: true,
    content: html`
    <h2 class="agree-title" id="agree-title">${AGREEMENT_TITLE}</h2>
    <div class="agree-body">
      <p>${AGREEMENT_INTRO}</p>
      ${AGREEMENT_SECTIONS.map((s) => html`<h3>${s.heading}</h3><p>${s.body}</p>`)}
    </div>
    <div class="agree-foot">
      <button type="button" class="btn btn-primary" id=${CONTROL.agreeAccept} @click=${acceptAgreement}>
        我已阅读并同意
      </button>
    </div>
  `,
  });
