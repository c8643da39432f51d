// The start sequence, once per run, in this order.

import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/frame.css";
import "./styles/navigation.css";
import "./styles/components.css";
import "./styles/feedback.css";
import "./styles/miniPlayer.css";
import "./views";

import { bindProfileHeader } from "./account/profileLogin";
import { initBackendClient } from "./api/api";
import { initClickFilter, initEdgeSwipeBack, initSystemBack } from "./back";
import { boot, init } from "./boot";
import { installPullRefresh } from "./community/pullRefresh";
import { CONTROL } from "./core/ids";
import { resetState } from "./core/state";
import { afterFirstPaint } from "./frame/afterPaint";
import { installErrorReporting } from "./frame/errorBar";
import { renderFrame } from "./frame/frame";
import { renderPlaceholders } from "./frame/placeholders";
import { renderMiniBar } from "./lesson/miniPlayer";
import { installAudioUnlock } from "./listening/audioUnlock";
import { loadConsent } from "./login/login";
import { registerServiceWorker } from "./platform/serviceWorker";
import { loadSimShellIfAsked } from "./platform/shellLoader";
import { renderUploadCard } from "./recording/uploadCard";
import { initPosterHandlers } from "./sharing/poster";
import { initAppVersion, scheduleUpdateCheck } from "./update/update";

async function start(): Promise<void> {
  // Comes first so that reporting is in place when the later steps run.
  installErrorReporting();
  // The phone's shell injects its bridge before any script runs; the simulated one must be in place as early.
  await loadSimShellIfAsked();
  // The page must already contain this element: the "!" only silences the type checker and checks
  // nothing at run time.
  renderFrame(document.getElementById(CONTROL.appFrame)!);
  renderMiniBar();
  renderPlaceholders();
  resetState();
  initClickFilter();
  initEdgeSwipeBack();
  initSystemBack();
  installPullRefresh();
  installAudioUnlock();
  initAppVersion();
  init();
  renderUploadCard();
  // Divides the sequence: the steps above do not wait for the first paint, those below do.
  await afterFirstPaint();
  scheduleUpdateCheck();
  await initBackendClient();
  initPosterHandlers();
  // The stored consent is read only here, so agreeChecked is false until the backend client's
  // start has been awaited.
  loadConsent();
  bindProfileHeader();
  await boot();
}

// start() runs at once, as the argument is evaluated; registerServiceWorker receives its promise,
// not a finished start.
void registerServiceWorker(start());
