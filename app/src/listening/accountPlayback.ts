// What the listen page plays is always one of the account's own materials, so it leaves with
// the account: at logout its player goes, and the mini bar no longer names it or steers it.
// A community post on the post view page is public and plays on.

import { _mini, unbindMiniBar } from "./miniBar";
import { removePlayer } from "./player";
import { setCurrentListenMaterial } from "./shownRecords";

export function releaseAccountPlayback(): void {
  removePlayer("listen");
  // The next sign-in may open the same material again; it must load afresh, not "reopen".
  setCurrentListenMaterial(null);
  if (_mini.key === "listen") unbindMiniBar();
}
