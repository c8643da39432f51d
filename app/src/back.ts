// The one back action of the app, from the system back button or a rightward swipe: it closes
// the topmost sheet or dialog, else the sub-page on top, else leaves the recording, else asks
// before the app exits. A swipe ends in a release that the platform turns into a click, so
// every back action swallows clicks for a moment: going back never also presses what lay under
// the finger.

import { html } from "lit-html";
import { closeShareSheet, isShareSheetOpen } from "./community/feed";
import { BACK, PAGE } from "./core/ids";
import { closeLineEdit, isLineEditOpen } from "./lesson/lineEdit";
import { exitApp, subscribeBackButton } from "./platform/lifecycle";
import { cancelRecord, cancelRecordAndBack } from "./recording/record";
import { closePoster, isPosterOpen } from "./sharing/poster";
import { closeExternalShare, isExternalShareOpen } from "./sharing/shareSheet";
import { dismissUpdate, isUpdateDialogShown } from "./update/updateDialog";
import { closeWordCard, isWordCardOpen } from "./words/wordCard";
import "./back.css";
import { frameLayer, setLayerOpen } from "./frame/layers";
import { isPageShown } from "./frame/pages";
import { _subPageStack, closeSubPage } from "./frame/subPages";
import { moveSwipe, type SwipeTrack, swipeStarts } from "./frame/swipe";

const CLICK_WINDOW_MS = 500;

/** Clicks before this time (ms since the epoch) are swallowed; 0 while none are. */
let _suppressClickUntil = 0;

function suppressClicks(): void {
  _suppressClickUntil = Date.now() + CLICK_WINDOW_MS;
}

// --- The exit dialog -------------------------------------------------------------------------

const EXIT_LAYER = "exit-layer";
let _exitShown = false;

const exitDialog = () => html`
  <div class="confirm-mask exit-mask" id=${BACK.exitMask} @click=${cancelExitApp}></div>
  <div class="confirm-modal exit-modal" id=${BACK.exitModal} role="alertdialog" aria-modal="true" aria-labelledby="exit-title">
    <h2 class="confirm-title" id="exit-title">退出澄音说？</h2>
    <p class="confirm-body">确定要退出应用吗？</p>
    <div class="confirm-actions">
      <button type="button" class="btn" id=${BACK.exitCancel} @click=${cancelExitApp}>取消</button>
      <button type="button" class="btn btn-primary" id=${BACK.exitConfirm} @click=${confirmExitApp}>退出</button>
    </div>
  </div>
`;

function setExitShown(shown: boolean): void {
  _exitShown = shown;
  setLayerOpen([frameLayer(EXIT_LAYER, "confirm-layer exit-layer", exitDialog)], shown);
}

export function isExitDialogShown(): boolean {
  return _exitShown;
}

export function requestExitApp(): void {
  setExitShown(true);
}

export function cancelExitApp(): void {
  setExitShown(false);
}

/** "退出": in a browser the dialog just closes; the shell's failure to close is nobody's business. */
function confirmExitApp(): void {
  setExitShown(false);
  exitApp();
}

// --- Closing the topmost layer ---------------------------------------------------------------

/** In the order they are tested; only these count, the rest stay open under a back action. */
const OVERLAYS: readonly { shown: () => boolean; close: () => void }[] = [
  { shown: isExitDialogShown, close: cancelExitApp },
  { shown: isShareSheetOpen, close: closeShareSheet },
  { shown: isLineEditOpen, close: closeLineEdit },
  { shown: isExternalShareOpen, close: closeExternalShare },
  { shown: isWordCardOpen, close: closeWordCard },
  { shown: isPosterOpen, close: closePoster },
  // Counts as "稍后再说": that version is not offered again.
  { shown: isUpdateDialogShown, close: dismissUpdate },
];

/** Closes the first shown of the layers back may close; tells whether there was one. */
export function closeTopOverlay(): boolean {
  const top = OVERLAYS.find((o) => o.shown());
  top?.close();
  return top !== undefined;
}

// --- The back action -------------------------------------------------------------------------

export function handleBack(): void {
  suppressClicks();
  if (closeTopOverlay()) return;
  const topPage = _subPageStack.at(-1);
  if (topPage) closeSubPage(topPage);
  else if (isPageShown(PAGE.record)) cancelRecord();
  else if (isPageShown(PAGE.done)) cancelRecordAndBack();
  else requestExitApp();
}

// --- Where back actions come from ------------------------------------------------------------

/** Runs before any control sees a click: inside the window after a back action, nothing gets it. */
export function initClickFilter(): void {
  window.addEventListener(
    "click",
    (e) => {
      if (Date.now() >= _suppressClickUntil) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
}

let _swipe: SwipeTrack | null = null;

/** Four passive handlers: a swipe never blocks scrolling, it only reads the first finger. */
export function initEdgeSwipeBack(): void {
  const passive = { passive: true };
  window.addEventListener(
    "touchstart",
    (e) => {
      const t = e.touches[0];
      if (!t) return;
      _swipe = swipeStarts(t.clientX, _subPageStack.length > 0)
        ? { x: t.clientX, y: t.clientY, intent: false }
        : null;
    },
    passive,
  );
  window.addEventListener(
    "touchmove",
    (e) => {
      const t = e.touches[0];
      if (!t || !_swipe) return;
      const { track, step } = moveSwipe(_swipe, t.clientX, t.clientY);
      _swipe = track;
      if (step === "back") handleBack();
    },
    passive,
  );
  window.addEventListener(
    "touchend",
    () => {
      if (_swipe?.intent) suppressClicks();
      _swipe = null;
    },
    passive,
  );
  window.addEventListener(
    "touchcancel",
    () => {
      _swipe = null;
    },
    passive,
  );
}

/** Without the shell's app-lifecycle service there is no system back; that is not an error. */
export function initSystemBack(): void {
  subscribeBackButton(handleBack);
}
