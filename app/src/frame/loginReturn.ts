// Where a sign-in gate was taking the user: a tab whose gate opened the login page is shown once
// the sign-in succeeds, rather than leaving the user on the page beneath. Closing the login page
// any other way forgets it, so a later sign-in from another gate stays where it is.

import { PAGE, type TabName } from "../core/ids";
import { closeWithPage } from "./pageLayers";

let _returnTab: TabName | null = null;

const forget = () => {
  _returnTab = null;
};

export function setLoginReturn(tab: TabName): void {
  _returnTab = tab;
  closeWithPage(PAGE.login, forget);
}

/** The tab to show after a sign-in, once; null when no tab gate sent the user. */
export function takeLoginReturn(): TabName | null {
  const tab = _returnTab;
  _returnTab = null;
  return tab;
}
