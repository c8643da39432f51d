// The listen page of one of the user's own materials: details, subtitles by speaker, key words,
// and the like, collect, publish and share buttons. Opening new content starts its player at
// once and binds the mini bar, which is the page's only playback control.

import { html, nothing, render } from "lit-html";
import { Heart, type IconNode, Share2, ThumbsUp } from "lucide";
import { fullUrl, TOKEN } from "../api/api";
import {
  COLLECT_TOAST,
  flipReaction,
  type Reaction,
  shareMaterial,
  signedInToReact,
  unshareMaterial,
} from "../community/posts";
import { openViewPage } from "../community/postView";
import { formatDate } from "../core/format";
import { LISTEN_CONTROL, PAGE, ROLEPLAY, SHADOW } from "../core/ids";
import { STATE } from "../core/state";
import type { Material, Post } from "../core/types";
import { icon } from "../frame/icons";
import { contentEl } from "../frame/pages";
import { openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { CHIP_STEPS, exerciseSection, markButton, wordsSection } from "../listening/lessonParts";
import { _mini } from "../listening/miniBar";
import { bindMiniPlayer, showMiniPlayer } from "../listening/miniBinding";
import { clearOtherPlayers, initListenPlayer, playPlayer } from "../listening/player";
import { players } from "../listening/players";
import { currentListenMaterial, setCurrentListenMaterial } from "../listening/shownRecords";
import { subtitleList } from "../listening/subtitleList";
import { openRoleplayPage } from "../roleplay/roleplayPage";
import { bestText, canRoleplay } from "../roleplay/roleplayScript";
import { openShadowPage } from "../shadowing/shadowPage";
import { practisedText, type ShadowRound } from "../shadowing/shadowScore";
import { openExternalShare } from "../sharing/shareSheet";
import { openLineEdit, setLineEditRedraw } from "./lineEdit";
import { canEditLines } from "./lineEditRules";

const EXERCISE_TEXT = "跟着音频朗读这段对话，模仿语调和发音，让口语更自然。";

/** The material's post: the first one made from it; a material has one once published. */
function postOf(material: Material): Post | undefined {
  return STATE.posts.find((p) => p.materialId === material.id);
}

/** Opens the material with this id, else the given post on the post view page. */
export function openMaterialPlayer(materialId: string, fallbackPostId?: string | null): void {
  const material = STATE.materials.find((m) => m.id === materialId);
  if (material) {
    openListenPage(material);
    return;
  }
  if (fallbackPostId) openViewPage(fallbackPostId);
}

export function openListenPage(material: Material): void {
  if (players.has("listen") && currentListenMaterial?.id === material.id) {
    // Already loaded: show it as it was and let playback go on.
    if (_mini.key !== "listen") showMiniPlayer("listen");
    openSubPage(PAGE.listen);
    return;
  }
  clearOtherPlayers("listen");
  setCurrentListenMaterial(material);
  // Opened before the new content is drawn: its scroll goes back to the top on the last frame's
  // layout, rather than forcing the new content's layout inside the tap.
  openSubPage(PAGE.listen);
  // The card's head is drawn inside the tap and painted with the page's first frame, the lesson
  // under it for the frame after, while the page still slides in: all of it at once made the tap
  // one long task on a slow phone. That frame draws whatever is current then, so a later opening
  // or a sign-out before it is never undone.
  drawListenContent(false);
  requestAnimationFrame(() => requestAnimationFrame(renderListenContent));
  const url = material.audio_url ? String(fullUrl(material.audio_url)) : "";
  initListenPlayer(material.durationSec, "listen", url, { kind: "material", material });
  playPlayer("listen");
  // The bar answers to this player at once and is drawn for the next frame: its first showing
  // lays out every page above it again, which made the tap itself long.
  bindMiniPlayer("listen");
  requestAnimationFrame(() => {
    if (_mini.key === "listen") showMiniPlayer("listen");
  });
}

interface MarkKind {
  flag: "liked" | "collected";
  count: "likes" | "collects";
  reaction: Reaction;
  on: string;
  off: string;
  buttonId: string;
  countId: string;
  label: string;
  icon: IconNode;
  /** The button's operation. */
  tap: () => void;
}

const LIKE: MarkKind = {
  flag: "liked",
  count: "likes",
  reaction: "like",
  on: "已点赞 ✓",
  off: "已取消点赞",
  buttonId: LISTEN_CONTROL.selfLikeBtn,
  countId: LISTEN_CONTROL.selfLikeCount,
  label: "点赞",
  icon: ThumbsUp,
  tap: () => toggleSelfLike(),
};

const COLLECT: MarkKind = {
  flag: "collected",
  count: "collects",
  reaction: "collect",
  ...COLLECT_TOAST,
  buttonId: LISTEN_CONTROL.selfCollectBtn,
  countId: LISTEN_CONTROL.selfCollectCount,
  label: "收藏",
  icon: Heart,
  tap: () => toggleSelfCollect(),
};

/** A published material shows its post's mark and count; an unpublished one its own mark, as 0 or 1. */
const selfMarkButton = (material: Material, post: Post | undefined, kind: MarkKind) =>
  markButton({
    id: kind.buttonId,
    countId: kind.countId,
    label: kind.label,
    icon: kind.icon,
    onTap: kind.tap,
    ...(post
      ? { active: post[kind.flag] === true, count: Number(post[kind.count]) || 0 }
      : { active: material[kind.flag] === true, count: material[kind.flag] ? 1 : 0 }),
  });

/** The whole page, or its card's head alone (title to action row). */
const listenTemplate = (material: Material, whole: boolean) => {
  const post = postOf(material);
  const lines = Array.isArray(material.subtitles) ? material.subtitles : [];
  const shared = material.shared === true;
  return html`
    <article class="card listen-card">
      <h2 class="listen-title">${material.title ?? ""}</h2>
      <p class="listen-meta">
        ${STATE.user?.name || "我"} · ${formatDate(material.date)} · ${material.duration ?? ""}
      </p>
      ${material.desc ? html`<p class="listen-desc">${material.desc}</p>` : null}
      <div class="listen-actions">
        ${selfMarkButton(material, post, LIKE)} ${selfMarkButton(material, post, COLLECT)}
        <span class="listen-actions-space"></span>
        <button
          class="btn listen-publish ${shared ? "muted" : "btn-primary"}"
          id=${LISTEN_CONTROL.publishBtn}
          type="button"
          @click=${() => (shared ? unshareMaterial(material.id) : shareMaterial(material.id))}
        >
          ${shared ? "取消发布" : "发布"}
        </button>
        <button class="btn listen-share" id=${LISTEN_CONTROL.shareBtn} type="button" @click=${() => openExternalShare()}>
          ${icon(Share2, "icon icon-s")}分享
        </button>
      </div>
      ${
        whole
          ? html`${subtitleList(
              LISTEN_CONTROL.subtitles,
              lines,
              "listen",
              canEditLines(material, Boolean(TOKEN)) ? (i) => openLineEdit(material, i) : undefined,
            )}
            ${wordsSection(material.keywords, material.phrases, (text) => CHIP_STEPS.openWordCard(text, "listen", material))}`
          : nothing
      }
    </article>
    ${
      whole
        ? exerciseSection(
            EXERCISE_TEXT,
            {
              onStart: () => shadowMaterial(material),
              practised: practisedText(material.shadow, lines.length),
              ids: { start: SHADOW.startBtn, practised: SHADOW.summaryLine },
            },
            canRoleplay(lines)
              ? {
                  onStart: () => openRoleplayPage(roundOf(material)),
                  practised: bestText(material.roleplay, lines),
                  ids: { start: ROLEPLAY.startBtn, practised: ROLEPLAY.bestLine },
                }
              : undefined,
          )
        : nothing
    }
  `;
};

const roundOf = (material: Material): ShadowRound => ({
  of: { materialId: material.id },
  lines: Array.isArray(material.subtitles) ? material.subtitles : [],
  durationSec: material.durationSec,
  audioUrl: material.audio_url,
});

function shadowMaterial(material: Material): void {
  openShadowPage(roundOf(material));
}

function drawListenContent(whole: boolean): void {
  const material = currentListenMaterial;
  if (!material) return;
  const el = contentEl(PAGE.listen);
  if (!el) return;
  render(listenTemplate(material, whole), el);
}

export function renderListenContent(): void {
  drawListenContent(true);
}

setLineEditRedraw(renderListenContent);

function toggleSelfMark(kind: MarkKind): void {
  const material = currentListenMaterial;
  if (!material) return;
  const post = postOf(material);
  let active: boolean;
  if (post) {
    if (!signedInToReact(kind.reaction)) return;
    active = flipReaction(post, kind.reaction);
  } else {
    // An unpublished material keeps its mark in memory only; nothing is sent.
    active = !material[kind.flag];
    material[kind.flag] = active;
  }
  // lit patches just the button's look and count; the list and its scroll stay as they are.
  renderListenContent();
  showToast(active ? kind.on : kind.off);
}

/** The listen page's like button. */
export function toggleSelfLike(): void {
  toggleSelfMark(LIKE);
}

/** The listen page's collect button. */
export function toggleSelfCollect(): void {
  toggleSelfMark(COLLECT);
}
