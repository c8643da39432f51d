// The wiring between the frame and the screens, done once at start: which render operation shows
// which part of STATE (the redraw registry, frame/redraw.ts), which one draws each tab, and what
// the frame's tab changes and sub-page closings ask of the screens above it, and what a lesson's
// key word chip opens. Registration order is the order of drawing.

import { updateProfileHeader, updateProfileStats } from "./account/profile";
import { updateProfileLogin } from "./account/profileLogin";
import { retryStartLoad } from "./boot";
import { renderCommunity } from "./community/feed";
import { refreshShownFeed } from "./community/feedRefresh";
import { updateViewActions, updateViewExercise } from "./community/postView";
import { PAGE, type SubPageId } from "./core/ids";
import { showsState } from "./frame/redraw";
import { SUB_PAGE_STEPS } from "./frame/subPages";
import { TAB_STEPS } from "./frame/tabs";
import { renderHome } from "./home/home";
import { renderTodayProgress } from "./home/homeProgress";
import { renderListenContent } from "./lesson/listenPage";
import { renderMaterials } from "./library/materials";
import { CHIP_STEPS } from "./listening/lessonParts";
import { fetchListenStats } from "./listening/listenTime";
import { showMiniPlayer } from "./listening/miniBinding";
import { players } from "./listening/players";
import { openLogin } from "./login/login";
import { killRecordingSession } from "./recording/record";
import { leaveRoleplayPage } from "./roleplay/roleplayPage";
import { leaveShadowPage } from "./shadowing/shadowPage";
import { closeExternalShare } from "./sharing/shareSheet";
import { LOCAL_MODE_STEPS, leaveLocalMode } from "./sync/startLoad";
import { renderWordBook, updateWordBookCount } from "./words/wordBookPage";
import { openWordCard, renderWordCard } from "./words/wordCard";

showsState(renderMaterials, ["materials"], "materials");
showsState(renderListenContent, ["posts", "shadow", "roleplay"]);
showsState(renderCommunity, ["posts", "reactions"], "community");
// Other users publish meanwhile: a switch to the tab asks the backend for the feed again.
showsState(refreshShownFeed, [], "community");
showsState(updateViewActions, ["reactions"]);
showsState(updateViewExercise, ["shadow", "roleplay"]);
showsState(updateProfileStats, ["materials", "posts", "reactions", "listening"], "profile");
showsState(updateProfileHeader, ["user"]);
showsState(updateProfileLogin, ["session"]);
showsState(renderTodayProgress, ["listening"]);
showsState(updateWordBookCount, ["words", "session"]);
showsState(renderWordBook, ["words"]);
showsState(renderWordCard, ["words"]);
// Built from the account's materials and name, so drawn with every sign-in state (the start load,
// the reload after a sign-in or logout) and on every switch to the home tab; nothing else
// refreshes it, as a redraw restarts its daily card.
showsState(renderHome, ["session"], "home");

/** Leaving a player page hands its player to the mini bar, so playback goes on under it. */
function handOverToMiniPlayer(id: SubPageId): void {
  const key = id === PAGE.listen ? "listen" : id === PAGE.view ? "view" : null;
  // The player holds what it plays, so the bar takes its title even from a post since removed.
  if (key && players.has(key)) showMiniPlayer(key);
}

// Every step, each of its own type: a new step the frame asks for fails the build until it is wired.
Object.assign(TAB_STEPS, {
  openLogin,
  fetchListenStats,
  killRecordingSession,
  closeExternalShare,
  leaveLocalMode: () => void leaveLocalMode(),
} satisfies typeof TAB_STEPS);
Object.assign(LOCAL_MODE_STEPS, { retryStartLoad } satisfies typeof LOCAL_MODE_STEPS);
Object.assign(SUB_PAGE_STEPS, {
  handOverToMiniPlayer,
  closeExternalShare,
  leaveShadowing: leaveShadowPage,
  leaveRoleplay: leaveRoleplayPage,
} satisfies typeof SUB_PAGE_STEPS);
Object.assign(CHIP_STEPS, { openWordCard } satisfies typeof CHIP_STEPS);
