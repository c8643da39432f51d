// The materials tab: the user's library, one card per material in list order.

import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { styleMap } from "lit-html/directives/style-map.js";
import { Music, Trash2 } from "lucide";
import { formatDate } from "../core/format";
import { contentId, LIBRARY, PAGE } from "../core/ids";
import { STATE } from "../core/state";
import type { Material } from "../core/types";
import { icon, tintClass } from "../frame/icons";
import { showToast } from "../frame/toast";
import { openListenPage } from "../lesson/listenPage";
import { deleteMaterial } from "./deletion";
import { stageText } from "./makingStage";
import "./materials.css";

const NOT_READY_TOAST = "教材制作中，请稍候";

function onDeleteTap(event: Event, id: string): void {
  // The bin sits on the card; its tap must never open the material.
  event.stopPropagation();
  // Only opens the confirmation; the card stays until the backend has confirmed the deletion.
  deleteMaterial(id);
}

/** The bar's width for a making material's reported share done; null when there is none to show. */
function progressPercent(m: Material): number | null {
  // The types are checked at run time: a missing share, NaN or Infinity gives null instead of a
  // width such as NaN%.
  if (m.status !== "making" || typeof m.progress !== "number" || !Number.isFinite(m.progress)) return null;
  // Held to 0..1 before scaling: 0.42 gives 42, 7 gives 100 and -0.5 gives 0.
  return Math.round(Math.min(1, Math.max(0, m.progress)) * 100);
}

const progressBar = (m: Material) => {
  const pct = progressPercent(m);
  // Compared with null rather than tested for truth, because a share of 0 is real and draws an
  // empty bar.
  return pct === null
    ? nothing
    : html`<div class="mat-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}>
        <span style=${styleMap({ width: `${pct}%` })}></span>
      </div>`;
};

/**
 * Independent of the bar: a material that names a known stage but reports no share still gets its
 * line.
 */
const stageLine = (m: Material) => {
  const text = stageText(m);
  return text === null ? nothing : html`<p class="mat-stage">${text}</p>`;
};

/**
 * The handlers carry the id, not the record, so a tap acts on what the library holds at that
 * moment. The tint follows the position, so cards below a removed one change theirs.
 */
const card = (m: Material, i: number) => html`
  <article class="card mat-card" data-id=${m.id} @click=${() => onMaterialClick(m.id)}>
    <div class="mat-row">
      <span class="card-icon ${tintClass(i)}">${icon(Music)}</span>
      <div class="mat-main">
        <h2 class="mat-title">${m.title}</h2>
        <p class="mat-meta">
          <span>${formatDate(m.date)}</span><span class="mat-dot">·</span><span>${m.duration}</span>${
            m.status === "making"
              ? html`<span class="mat-dot">·</span><span class="tag-making">制作中</span>`
              : nothing
          }
        </p>
        ${progressBar(m)} ${stageLine(m)}
      </div>
      <button type="button" class="mat-del" aria-label="删除" @click=${(e: Event) => onDeleteTap(e, m.id)}>
        ${icon(Trash2)}
      </button>
    </div>
    ${m.desc ? html`<p class="mat-desc">${m.desc}</p>` : nothing}
  </article>
`;

/**
 * The count, the list and the empty state come from the same array, so they cannot disagree. Cards
 * are keyed by id, which lets a card's elements move with its material when the list shifts; ids
 * must therefore be unique.
 */
const screen = (materials: readonly Material[]) => html`
  <header class="page-header">
    <h1 class="page-title">我的精听</h1>
    <p class="page-sub" id=${LIBRARY.count}>共 ${materials.length} 段精听</p>
  </header>
  <div class="mat-list" id=${LIBRARY.list}>
    ${repeat(
      materials,
      (m) => m.id,
      (m, i) => card(m, i),
    )}
  </div>
  <div class="mat-empty" id=${LIBRARY.empty} ?hidden=${materials.length > 0}>
    <span class="mat-empty-art">${icon(Music, "icon mat-empty-icon")}</span>
    <p class="mat-empty-title">还没有精听哦</p>
    <p class="mat-empty-sub">去首页录制第一段吧</p>
  </div>
`;

/** Rebuilds the count line, the cards and the empty state from the library. */
export function renderMaterials(): void {
  const el = document.getElementById(contentId(PAGE.materials));
  // lit-html patches what it drew here before, so no other code may write into this element.
  if (el) render(screen(STATE.materials), el);
}

function onMaterialClick(id: string): void {
  const material = STATE.materials.find((m) => m.id === id);
  // A material removed since the last draw is ignored without a toast.
  if (!material) return;
  if (material.status !== "ready") {
    showToast(NOT_READY_TOAST);
    return;
  }
  openListenPage(material);
}
