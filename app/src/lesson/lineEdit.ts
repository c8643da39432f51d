// 「修改这句」: the owner's bottom sheet for one subtitle line of a ready material, opened by a
// long press on the line (or a tap on its doubt mark). New English is spoken again by the
// backend; after a save the page shows the new lines and plays the new audio from the line.

import { html } from "lit-html";
import { _post, _sendJson, answerError, fullUrl, isOkAnswer, readJson } from "../api/api";
import { loadState } from "../api/stateLoad";
import { sheetTemplate } from "../core/sheet";
import type { Material } from "../core/types";
import { drawFrameLayer, setLayerOpen } from "../frame/layers";
import { showToast } from "../frame/toast";
import { dropCachedAudio } from "../listening/audioCache";
import { initListenPlayer } from "../listening/player";
import { currentListenMaterial } from "../listening/shownRecords";
import { jumpToSubtitle } from "../listening/subtitles";
import { changedTexts, takeEdited } from "./lineEditRules";
import "./lineEdit.css";

/**
 * These ids tie the template to the lookups by field, setLayerOpen and isLineEditOpen.
 */
const LINE_EDIT = {
  layer: "line-edit-layer",
  sheet: "line-edit-sheet",
  mask: "line-edit-mask",
  title: "line-edit-title",
  zh: "line-edit-zh",
  en: "line-edit-en",
  translate: "line-edit-translate",
  save: "line-edit-save",
  cancel: "line-edit-cancel",
  restore: "line-edit-restore",
} as const;

const FAILED = "没改成，请稍后再试";

/**
 * One opening of the sheet. The object's identity matters: after an await, editing === e tells
 * whether that same opening is still on screen.
 */
interface Editing {
  material: Material;
  index: number;
  /**
   * The request now running, empty when idle; it picks the button label that changes.
   */
  busy: "" | "translate" | "save" | "restore";
}

let editing: Editing | null = null;

const field = (id: string) => document.getElementById(id) as HTMLTextAreaElement | null;

/**
 * The line is read from the material at each draw. lit-html compares a .value binding with the
 * value it last bound, not with the field's content, so the redraws around a request leave typed
 * text in place.
 */
const sheet = (e: Editing) => {
  const line = e.material.subtitles[e.index];
  // Disables translate, restore and save, but not cancel: the sheet can be closed while a request
  // runs.
  const busy = e.busy !== "";
  return sheetTemplate({
    id: LINE_EDIT.sheet,
    className: "bottom-sheet line-edit-sheet",
    labelledBy: LINE_EDIT.title,
    mask: { id: LINE_EDIT.mask, className: "sheet-mask line-edit-mask", onTap: closeLineEdit },
    onKeydown: (ev) => {
      if (ev.key === "Escape") closeLineEdit();
    },
    content: html`
      <h2 class="line-edit-title" id=${LINE_EDIT.title}>修改这句</h2>
      <label class="line-edit-label" for=${LINE_EDIT.zh}>中文</label>
      <textarea class="line-edit-field" id=${LINE_EDIT.zh} rows="2" .value=${line?.zh ?? ""}></textarea>
      <label class="line-edit-label" for=${LINE_EDIT.en}>英文</label>
      <textarea class="line-edit-field" id=${LINE_EDIT.en} rows="3" lang="en" .value=${line?.en ?? ""}></textarea>
      <div class="line-edit-actions">
        <button class="btn" id=${LINE_EDIT.translate} type="button" ?disabled=${busy} @click=${retranslate}>
          ${e.busy === "translate" ? "翻译中…" : "重新翻译"}
        </button>
        ${
          line?.edited
            ? html`<button class="btn muted" id=${LINE_EDIT.restore} type="button" ?disabled=${busy} @click=${restoreLine}>
                ${e.busy === "restore" ? "恢复中…" : "恢复原句"}
              </button>`
            : null
        }
        <span class="line-edit-space"></span>
        <button class="btn muted" id=${LINE_EDIT.cancel} type="button" @click=${closeLineEdit}>取消</button>
        <button class="btn btn-primary" id=${LINE_EDIT.save} type="button" ?disabled=${busy} @click=${saveLine}>
          ${e.busy === "save" ? "保存中…" : "保存"}
        </button>
      </div>
    `,
  });
};

function draw(): void {
  const e = editing;
  if (e) drawFrameLayer(LINE_EDIT.layer, "line-edit-layer", () => sheet(e));
}

export function openLineEdit(material: Material, index: number): void {
  if (!material.subtitles[index]) return;
  editing = { material, index, busy: "" };
  // The draw has to come first, since it creates the fields looked up below.
  draw();
  // The fields show the line as it is now, whatever was typed at an earlier opening.
  const line = material.subtitles[index];
  const zh = field(LINE_EDIT.zh);
  const en = field(LINE_EDIT.en);
  // The binding alone would not do: if a line "Hi" was changed to "Hello" and cancelled, the bound
  // value is still "Hi", so lit-html skips it and "Hello" would stay.
  if (zh) zh.value = line?.zh ?? "";
  if (en) en.value = line?.en ?? "";
  setLayerOpen([LINE_EDIT.mask, LINE_EDIT.sheet], true);
}

/**
 * Does not abort a request already sent; it only ends this opening, which the identity checks then
 * notice.
 */
export function closeLineEdit(): void {
  editing = null;
  setLayerOpen([LINE_EDIT.mask, LINE_EDIT.sheet], false);
}

/**
 * Asks the page, not the variable, so it is also false before the sheet was ever drawn.
 */
export function isLineEditOpen(): boolean {
  return document.getElementById(LINE_EDIT.sheet)?.classList.contains("open") === true;
}

const linePath = (e: Editing) => `/api/material/${encodeURIComponent(e.material.id)}/lines/${e.index}`;

/**
 * Frame for the three requests: one at a time per opening, so a second tap returns at once.
 * Whatever throws ends in the general notice, and the finally block frees the buttons on failure
 * too.
 */
async function busyWith<T>(kind: Editing["busy"], work: (e: Editing) => Promise<T>): Promise<void> {
  const e = editing;
  if (!e || e.busy) return;
  e.busy = kind;
  draw();
  try {
    await work(e);
  } catch {
    showToast(FAILED);
  } finally {
    e.busy = "";
    // After a close or a reopening the sheet belongs to nobody or to a new object, which this one
    // must not redraw.
    if (editing === e) draw();
  }
}

/**
 * Sends the Chinese as typed, saved or not, and puts the answer in the English field; the material
 * stays unchanged until a save.
 */
async function retranslate(): Promise<void> {
  await busyWith("translate", async (e) => {
    const answer = await _post<{ ok?: boolean; en?: string; error?: string }>(`${linePath(e)}/translate`, {
      zh: field(LINE_EDIT.zh)?.value ?? "",
    });
    if (!isOkAnswer(answer) || typeof answer.en !== "string") {
      showToast(answerError(answer) || FAILED);
      return;
    }
    const en = field(LINE_EDIT.en);
    // The field outlives a closed sheet, so a late answer must not land in another line's text.
    if (en && editing === e) en.value = answer.en;
  });
}

async function saveLine(): Promise<void> {
  await busyWith("save", async (e) => {
    const texts = changedTexts(
      e.material.subtitles[e.index],
      field(LINE_EDIT.zh)?.value ?? "",
      field(LINE_EDIT.en)?.value ?? "",
    );
    // The revision held here goes along, 0 if the material has none; a 409 answer leads to the
    // reload in answered.
    const body = { ...texts, revision: e.material.revision ?? 0 };
    // An undefined en means that the English was left as it was, which is passed on as no change
    // to the sound.
    await answered(e, await _sendJson("PATCH", linePath(e), body), texts.en !== undefined);
  });
}

async function restoreLine(): Promise<void> {
  await busyWith("restore", async (e) => {
    await answered(e, await _sendJson("DELETE", `${linePath(e)}/edit`), true);
  });
}

/** The backend's answer to a save or a restore: the new material in place, or the refusal. */
async function answered(e: Editing, res: Response, englishChanged: boolean): Promise<void> {
  const answer = await readJson<{ ok?: boolean; material?: Material; error?: string }>(res);
  if (isOkAnswer(answer) && answer.material) {
    // Closing sets editing to null, so busyWith does not redraw the sheet afterwards.
    closeLineEdit();
    applyEdited(e.material, answer.material, e.index, englishChanged);
    return;
  }
  showToast(answerError(answer) || FAILED);
  // Changed elsewhere meanwhile: the line as it stands now, to edit again.
  if (res.status === 409) await reloadLine(e);
}

async function reloadLine(e: Editing): Promise<void> {
  const state = await loadState("refresh");
  const fresh = state?.materials?.find((m) => m.id === e.material.id);
  // When the load fails or the material is gone, the sheet stays open with the typed text.
  if (!fresh) return;
  applyEdited(e.material, fresh, e.index, false);
  // Reopening replaces the typed text with the line as loaded and starts a fresh, idle opening; if
  // the user has closed the sheet meanwhile, it stays closed.
  if (editing === e) openLineEdit(e.material, e.index);
}

/**
 * Takes the new version over into the held material and lets the page follow. An address returned
 * by takeEdited is that of the sound replaced; without one the player and the audio cache are left
 * alone.
 */
function applyEdited(held: Material, fresh: Material, index: number, englishChanged: boolean): void {
  const oldUrl = takeEdited(held, fresh, index, englishChanged);
  const shown = currentListenMaterial?.id === held.id;
  if (oldUrl) {
    // The cache is cleared even when another material is on the page. A failure here is ignored,
    // so it cannot stop the player from being set up.
    dropCachedAudio(String(fullUrl(oldUrl))).catch(() => {});
    if (shown && held.audio_url) {
      // The new sound from the line put right, so that the learner hears it at once.
      initListenPlayer(held.durationSec, "listen", String(fullUrl(held.audio_url)), {
        kind: "material",
        material: held,
      });
      // Has to follow initListenPlayer, so that the jump applies to the new sound and not the old.
      jumpToSubtitle(index, "listen");
    }
  }
  // Also needed when only the texts changed; before the page has set its redraw this does nothing.
  if (shown) redrawListen?.();
}

let redrawListen: (() => void) | null = null;

/** The listen page's own redraw, set by it (this module sits below it). */
export function setLineEditRedraw(redraw: () => void): void {
  // There is one slot, so a later call replaces the earlier redraw.
  redrawListen = redraw;
}
