// Deleting a material: a confirmation, then the backend; the app removes the material only once
// the backend has confirmed, so a refused deletion cannot come back through the status poll.

import { html } from "lit-html";
import { _post, answerError, isOkAnswer } from "../api/api";
import { LIBRARY } from "../core/ids";
import { STATE } from "../core/state";
import type { Answer } from "../core/types";
import { frameLayer, setLayerOpen } from "../frame/layers";
import { redraw } from "../frame/redraw";
import { showToast } from "../frame/toast";

const DELETE_TEXT = {
  title: "删除这段素材？",
  body: "删除后，已发布到社区的对应内容也会一并移除，且无法恢复。",
  deleted: "已删除",
  failed: "删除失败，请重试",
} as const;

const LAYER_ID = "del-layer";

/** The material whose deletion waits for the user's confirmation; null while none is open. */
export let pendingDeleteId: string | null = null;

const dialog = () => html`
  <div class="confirm-mask del-mask" id=${LIBRARY.delMask} @click=${closeDeleteConfirm}></div>
  <div class="confirm-modal del-modal" id=${LIBRARY.delModal} role="alertdialog" aria-modal="true" aria-labelledby="del-title">
    <h2 class="confirm-title" id="del-title">${DELETE_TEXT.title}</h2>
    <p class="confirm-body">${DELETE_TEXT.body}</p>
    <div class="confirm-actions">
      <button type="button" class="btn del-cancel" id=${LIBRARY.delCancel} @click=${closeDeleteConfirm}>取消</button>
      <button type="button" class="btn del-confirm" id=${LIBRARY.delConfirm} @click=${() => void doDeleteMaterial()}>
        删除
      </button>
    </div>
  </div>
`;

function setShown(shown: boolean): void {
  setLayerOpen([frameLayer(LAYER_ID, "confirm-layer del-layer", dialog)], shown);
}

export function isDeleteConfirmOpen(): boolean {
  return pendingDeleteId !== null;
}

/** The bin on a card: asks first, replacing any pending id. */
export function deleteMaterial(id: string): void {
  pendingDeleteId = id;
  setShown(true);
}

export function closeDeleteConfirm(): void {
  pendingDeleteId = null;
  setShown(false);
}

function removeMaterial(id: string): void {
  // By id at the moment the answer arrives: the list may have moved while the request was out.
  const at = STATE.materials.findIndex((m) => m.id === id);
  if (at >= 0) STATE.materials.splice(at, 1);
  STATE.posts = STATE.posts.filter((p) => p.materialId !== id);
}

/** "删除". Settles when the answer has been applied; never rejects. */
export async function doDeleteMaterial(): Promise<void> {
  const id = pendingDeleteId;
  closeDeleteConfirm();
  if (id === null || !STATE.materials.some((m) => m.id === id)) return;
  let answer: Answer;
  try {
    // The id goes into the path encoded, so no id can point the request at another endpoint.
    answer = await _post<Answer>(`/api/material/${encodeURIComponent(id)}/delete`);
  } catch {
    showToast(DELETE_TEXT.failed);
    return;
  }
  if (isOkAnswer(answer)) {
    removeMaterial(id);
    redraw("materials", "posts");
    showToast(DELETE_TEXT.deleted);
    return;
  }
  showToast(answerError(answer) || DELETE_TEXT.failed);
}
