// The post view page: one community post played by the "view" player, with its subtitles,
// words, and the like, collect and share buttons. Playback is steered from the mini bar.

import { html, render } from "lit-html";
import { Heart, Share2, ThumbsUp } from "lucide";
import { COMMUNITY, LISTEN_CONTROL, PAGE, ROLEPLAY, SHADOW } from "../core/ids";
import { STATE } from "../core/state";
import type { Material, Post } from "../core/types";
import { icon } from "../frame/icons";
import { contentEl } from "../frame/pages";
import { openSubPage } from "../frame/subPages";
import { CHIP_STEPS, exerciseSection, markButton, wordsSection } from "../listening/lessonParts";
import { _mini } from "../listening/miniBar";
import { showMiniPlayer } from "../listening/miniBinding";
import { clearOtherPlayers, initListenPlayer, playPlayer } from "../listening/player";
import { players } from "../listening/players";
import { currentViewPostId, setCurrentViewPost } from "../listening/shownRecords";
import { subtitleList } from "../listening/subtitleList";
import { openRoleplayPage } from "../roleplay/roleplayPage";
import { bestText, canRoleplay } from "../roleplay/roleplayScript";
import { openShadowPage } from "../shadowing/shadowPage";
import { practisedText, type ShadowRound } from "../shadowing/shadowScore";
import { openExternalShare } from "../sharing/shareSheet";
import { postAudioUrl, toggleCollect, toggleLike } from "./posts";

const VIEW_EXERCISE_TEXT = "跟着音频朗读这段对话，模仿语调和发音。";
const ACTIONS_CLASS = "view-actions";
const EXERCISE_CLASS = "view-exercise";

/** The post seen as a material: what the subtitle list and the share target read. */
function viewMaterialOf(post: Post): Material {
  return {
    id: post.materialId,
    title: post.title,
    duration: post.duration,
    durationSec: post.durationSec,
    subtitles: post.subtitles,
    keywords: post.keywords,
    phrases: Array.isArray(post.phrases) ? post.phrases : [],
    authorId: post.authorId,
    authorName: post.authorName,
    date: post.date,
    desc: post.desc,
    // Not one of the user's own: never published by them, never in the making.
    status: "ready",
    shared: false,
  };
}

/** The post opened last is the one loaded for playing while the bar or a "view" player holds it. */
function isLoaded(post: Post): boolean {
  return (
    (_mini.key === "view" && _mini.postId === post.id) ||
    (players.has("view") && currentViewPostId === post.id)
  );
}

export function openViewPage(postId: string): void {
  const post = STATE.posts.find((p) => p.id === postId);
  if (!post) return;
  if (isLoaded(post)) {
    // Shown as it plays: a playing post keeps playing, a paused one stays where it stands.
    if (_mini.key !== "view") showMiniPlayer("view");
    setCurrentViewPost(post.id, viewMaterialOf(post));
    renderViewPage(post);
    openSubPage(PAGE.view);
    return;
  }
  clearOtherPlayers("view");
  setCurrentViewPost(post.id, viewMaterialOf(post));
  // Opened before the new content is drawn, as the listen page is (listenPage.ts).
  openSubPage(PAGE.view);
  renderViewPage(post);
  initListenPlayer(post.durationSec, "view", postAudioUrl(post), { kind: "post", post });
  playPlayer("view");
  showMiniPlayer("view");
}

const actions = (post: Post) => html`
  ${markButton({
    id: COMMUNITY.viewLikeBtn,
    countId: COMMUNITY.viewLikeCount,
    label: "点赞",
    icon: ThumbsUp,
    active: post.liked === true,
    count: Number(post.likes) || 0,
    onTap: () => toggleLike(post.id),
  })}
  ${markButton({
    id: COMMUNITY.viewCollectBtn,
    countId: COMMUNITY.viewCollectCount,
    label: "收藏",
    icon: Heart,
    active: post.collected === true,
    count: Number(post.collects) || 0,
    onTap: () => toggleCollect(post.id),
  })}
  <span class="listen-actions-space"></span>
  <button class="btn listen-share" id=${COMMUNITY.viewShareBtn} type="button" @click=${() => openExternalShare()}>
    ${icon(Share2, "icon icon-s")}分享
  </button>
`;

// The action row is a box of its own, so the buttons can follow a like without the rest.
const viewTemplate = (post: Post) => html`
  <article class="card listen-card">
    <h2 class="listen-title">${post.title ?? ""}</h2>
    <p class="listen-meta">${post.authorName ?? ""} · ${post.date ?? ""} · ${post.duration ?? ""}</p>
    ${post.desc ? html`<p class="listen-desc view-desc">${post.desc}</p>` : null}
    <div class="listen-actions ${ACTIONS_CLASS}"></div>
    ${subtitleList(LISTEN_CONTROL.viewSubtitles, Array.isArray(post.subtitles) ? post.subtitles : [], "view")}
    ${wordsSection(post.keywords, post.phrases, (text) => CHIP_STEPS.openWordCard(text, "view", post))}
  </article>
  <div class=${EXERCISE_CLASS}></div>
`;

const exercise = (post: Post) => {
  const lines = Array.isArray(post.subtitles) ? post.subtitles : [];
  return exerciseSection(
    VIEW_EXERCISE_TEXT,
    {
      onStart: () => openShadowPage(roundOf(post)),
      practised: practisedText(post.shadow, lines.length),
      ids: { start: SHADOW.viewStartBtn, practised: SHADOW.viewSummaryLine },
    },
    canRoleplay(lines)
      ? {
          onStart: () => openRoleplayPage(roundOf(post)),
          practised: bestText(post.roleplay, lines),
          ids: { start: ROLEPLAY.viewStartBtn, practised: ROLEPLAY.viewBestLine },
        }
      : undefined,
  );
};

const roundOf = (post: Post): ShadowRound => ({
  of: { postId: post.id },
  lines: Array.isArray(post.subtitles) ? post.subtitles : [],
  durationSec: post.durationSec,
  audioUrl: post.audio_url,
});

function renderExercise(post: Post): void {
  const box = contentEl(PAGE.view)?.querySelector<HTMLElement>(`.${EXERCISE_CLASS}`);
  if (box) render(exercise(post), box);
}

/** The exercise box again, after a take of the shown post was scored. */
export function updateViewExercise(): void {
  const post = STATE.posts.find((p) => p.id === currentViewPostId);
  if (post) renderExercise(post);
}

function renderActions(post: Post): void {
  const row = contentEl(PAGE.view)?.querySelector<HTMLElement>(`.${ACTIONS_CLASS}`);
  if (row) render(actions(post), row);
}

function renderViewPage(post: Post): void {
  const el = contentEl(PAGE.view);
  if (!el) return;
  render(viewTemplate(post), el);
  renderActions(post);
  renderExercise(post);
}

/** The like and collect buttons from the shown post as it stands in the feed; hidden or not. */
export function updateViewActions(): void {
  if (!currentViewPostId) return;
  const post = STATE.posts.find((p) => p.id === currentViewPostId);
  if (post) renderActions(post);
}
