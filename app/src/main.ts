// The start sequence, once per run, in this order.

import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/frame.css";
import "./styles/navigation.css";
import "./styles/components.css";
import "./styles/feedback.css";
import "./styles/miniPlayer.css";

import { loadConsent } from "./account/accountEntry";
import { initBackendClient } from "./core/api";
import { CONTROL } from "./core/ids";
import { resetState } from "./core/state";
import { installAudioUnlock } from "./listening/audioUnlock";
import { renderMiniBar } from "./listening/miniPlayer";
import { registerServiceWorker } from "./platform/serviceWorker";
import { loadSimShellIfAsked } from "./platform/shellLoader";
import { renderUploadCard } from "./recording/uploadCard";
import { initAppVersion, scheduleUpdateCheck } from "./services/update";
import { initPosterHandlers } from "./sharing/shareEntry";
import { initClickFilter, initEdgeSwipeBack, initSystemBack } from "./shell/back";
import { installErrorReporting } from "./shell/errorBar";
import { renderFrame } from "./shell/frame";
import { prefetchWhenIdle } from "./shell/lazy";
import { renderPlaceholders } from "./shell/placeholders";
import { boot, init } from "./sync/stateSync";

async function start(): Promise<void> {
  installErrorReporting();
  // The phone's shell injects its bridge before any script runs; the simulated one must be in place as early.
  await loadSimShellIfAsked();
  renderFrame(document.getElementById(CONTROL.appFrame)!);
  renderMiniBar();
  renderPlaceholders();
  resetState();
  initClickFilter();
  initEdgeSwipeBack();
  initSystemBack();
  installAudioUnlock();
  initAppVersion();
  init();
  renderUploadCard();
  scheduleUpdateCheck();
  await initBackendClient();
  initPosterHandlers();
  loadConsent();
  await boot();
  prefetchWhenIdle();
}

registerServiceWorker();
void start();
