// Making a material from an audio file on the device: the picker, the selected-file card's
// state and the checks in front of making.

import { html, nothing, render } from "lit-html";
import { Music } from "lucide";
import { TOKEN } from "../api/api";
import { formatFileSize } from "../core/format";
import { MAKE } from "../core/ids";
import { STATE } from "../core/state";
import { icon } from "../frame/icons";
import { showToast } from "../frame/toast";
import { openLogin } from "../login/login";
import { fileDuration } from "./fileDuration";
import { titleFromFileName } from "./fileTitle";
import { doMake, isLibraryFull, isMaking, MAKE_TEXT } from "./making";

const UPLOAD_TEXT = {
  signInToPick: "请先登录后再上传制作",
  // Says 30 whatever the limit is.
  libraryFullOnPick: "素材库已满（30个），请先清理后再上传",
  noFile: "请先选择一段音频文件",
  tooLong: "录音超过了5分钟，请缩短再尝试",
} as const;

/** The file picked last; stays set after a make has started from it. */
export let selectedFile: File | null = null;
let _cardShown = false;

export function isFileCardShown(): boolean {
  return _cardShown;
}

function fileInput(): HTMLInputElement | null {
  return document.getElementById(MAKE.fileInput) as HTMLInputElement | null;
}

/** Forgets the picker's last choice, so picking the same file again counts as a new pick. */
function clearPicker(): void {
  const input = fileInput();
  if (input) input.value = "";
}

/** "上传音频". */
export function pickAudioFile(): void {
  if (!TOKEN) {
    showToast(UPLOAD_TEXT.signInToPick);
    openLogin();
    return;
  }
  fileInput()?.click();
}

/** The picker's result: the first chosen file, or none. */
export function handleFileSelect(file: File | null | undefined): void {
  if (!file) return;
  if (isLibraryFull()) {
    // Refused at once: a card shown for an earlier file stays as it was.
    showToast(UPLOAD_TEXT.libraryFullOnPick);
    clearPicker();
    return;
  }
  selectedFile = file;
  _cardShown = true;
  renderFileCard();
}

/** "开始制作" on the selected-file card. */
export async function confirmMakeFromUpload(): Promise<void> {
  if (isMaking) return;
  if (!TOKEN) {
    showToast(MAKE_TEXT.signIn);
    openLogin();
    return;
  }
  const file = selectedFile;
  if (!file) {
    showToast(UPLOAD_TEXT.noFile);
    return;
  }
  // An unreadable length reads 0 and passes: the backend decides then.
  const sec = await fileDuration(file);
  if (sec > STATE.maxAudioSec) {
    showToast(UPLOAD_TEXT.tooLong);
    return;
  }
  if (isLibraryFull()) {
    showToast(MAKE_TEXT.libraryFull);
    return;
  }
  // A second quick tap gets here too; doMake then finds a make in flight and does nothing.
  void doMake(file, titleFromFileName(file.name));
  _cardShown = false;
  clearPicker();
  renderFileCard();
}

// The make button's label is left to the busy state (setMakeButtons), so it is not bound here.
function selectedFileTemplate() {
  const file = selectedFile;
  return html`<div class="card file-card" id=${MAKE.selectedFile} ?hidden=${!isFileCardShown()}>
    <span class="card-icon tint-2">${icon(Music)}</span>
    <div class="file-info">
      <div class="file-name" id=${MAKE.fileName}>${file ? file.name : nothing}</div>
      <div class="file-size" id=${MAKE.fileSize}>${file ? formatFileSize(file.size) : nothing}</div>
    </div>
    <button type="button" class="file-make" id=${MAKE.uploadMakeButton} @click=${() => confirmMakeFromUpload()}>开始制作</button>
  </div>`;
}

export function renderFileCard(): void {
  const host = document.getElementById(MAKE.fileCardHost);
  if (host) render(selectedFileTemplate(), host);
}
