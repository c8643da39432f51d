// QuorviWechat on a computer: a sheet standing in for the WeChat app. It asks for a display
// name and answers "wechatLogin" with a development code that the local backend's development
// sign-in accepts; dismissing it answers cancelled, and a link answers an error, so every
// outcome can be tried by hand.

import { html, render } from "lit-html";
import { CONTROL } from "../../core/ids";
import { sheetTemplate } from "../../core/sheet";
import type { QuorviWechatPlugin, WechatLoginEvent } from "../plugins";
import { SIM_SHELL } from "./ids";
import { createEvents } from "./util";

const NAME_MAX = 20;
const DEV_CODE_PREFIX = "dev:";
const SIM_ERROR_TEXT = "微信授权失败（模拟）";

/** The name a development code may carry: 1 to 20 characters after trimming. */
export function validDevName(raw: string): string | null {
  const name = raw.trim();
  // Spreading counts code points, so a character that takes two units in a string's length counts
  // once. Blank input trims to length 0 and gives null.
  const len = [...name].length;
  return len >= 1 && len <= NAME_MAX ? name : null;
}

/**
 * Shared by the whole module: login sets both variables and close clears both, so a non-null host
 * means the sheet is open.
 */
let _host: HTMLElement | null = null;
let _dismiss: (() => void) | null = null;

/** The sheet stands for another app in front of ours: the shell's back key dismisses it. */
export function wechatSheetOpen(): boolean {
  return _host !== null;
}

/**
 * Does nothing while no sheet is open; otherwise the login ends as cancelled.
 */
export function dismissWechatSheet(): void {
  _dismiss?.();
}

export function createWechat(): QuorviWechatPlugin {
  const events = createEvents();
  let hint = "";

  // Each way out of the sheet ends here, and the guard lets only the first one report, so one
  // opened sheet gives one event. The emit is deferred, so listeners run with the host already
  // cleared and may call login again.
  const close = (outcome: WechatLoginEvent) => {
    if (!_host) return;
    render(html``, _host);
    _host.remove();
    _host = null;
    _dismiss = null;
    events.emit("wechatLogin", outcome);
  };

  // Reads the name from the input at the moment of the tap. "  小澄 " is sent as "dev:小澄"; an
  // invalid name keeps the sheet open with a hint and emits nothing.
  const allow = () => {
    const input = document.getElementById(SIM_SHELL.wechatName) as HTMLInputElement | null;
    const name = validDevName(input?.value ?? "");
    if (!name) {
      hint = `请输入 1 到 ${NAME_MAX} 个字的显示名`;
      draw();
      input?.focus({ preventScroll: true });
      return;
    }
    close({ code: DEV_CODE_PREFIX + name });
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      // createApp listens for Escape on window. With the sheet already closed, the same key press
      // would count there as a back button for the app.
      e.stopPropagation();
      close({ cancelled: true });
    } else if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      allow();
    }
  };

  const sheet = () =>
    sheetTemplate({
      id: SIM_SHELL.wechatSheet,
      className: "sim-wechat",
      labelledBy: "sim-wechat-title",
      mask: { className: "sim-mask", onTap: () => close({ cancelled: true }) },
      onKeydown: onKey,
      content: html`
        <header class="sim-wechat-head">
          <span class="sim-wechat-mark" aria-hidden="true">微</span>
          <div>
            <h2 id="sim-wechat-title">微信授权</h2>
            <p>模拟原生壳 · 仅用于本机开发</p>
          </div>
        </header>
        <div class="sim-wechat-app">
          <img src="./assets/logo.png" alt="" width="40" height="40" />
          <p><b>澄音说</b> 申请获得你的昵称、头像</p>
        </div>
        <label class="sim-field">
          <span>显示名（将作为昵称）</span>
          <input
            id=${SIM_SHELL.wechatName}
            type="text"
            maxlength=${NAME_MAX}
            placeholder="例如：小澄"
            autocomplete="nickname"
            enterkeyhint="done"
          />
        </label>
        <p class="sim-hint" role="alert">${hint}</p>
        <div class="sim-actions">
          <button id=${SIM_SHELL.wechatDeny} type="button" class="sim-btn" @click=${() => close({ cancelled: true })}>
            拒绝
          </button>
          <button id=${SIM_SHELL.wechatAllow} type="button" class="sim-btn sim-btn-go" @click=${allow}>允许</button>
        </div>
        <button
          id=${SIM_SHELL.wechatFail}
          type="button"
          class="sim-link"
          @click=${() => close({ error: SIM_ERROR_TEXT })}
        >
          模拟授权失败
        </button>
      `,
    });

  // lit-html updates the existing nodes, and the input's value is not bound in the template, so a
  // typed name survives the redraw that shows a hint.
  const draw = () => {
    if (_host) render(sheet(), _host);
  };

  return {
    addListener: events.addListener as QuorviWechatPlugin["addListener"],
    // Resolves once the sheet is showing, not when the user answers; the outcome comes through
    // "wechatLogin". A second call while it is open only returns the focus to the name.
    async login() {
      if (_host) {
        document.getElementById(SIM_SHELL.wechatName)?.focus({ preventScroll: true });
        return;
      }
      hint = "";
      _host = document.createElement("div");
      _host.className = "sim-layer";
      _dismiss = () => close({ cancelled: true });
      // The host must be in the document before the lookup by id below can find the input and
      // focus it.
      (document.getElementById(CONTROL.appFrame) ?? document.body).append(_host);
      draw();
      document.getElementById(SIM_SHELL.wechatName)?.focus({ preventScroll: true });
    },
  };
}
