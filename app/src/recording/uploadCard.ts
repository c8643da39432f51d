// The home screen's two ways to make a material ("录一段", "上传音频") and the card of the
// picked file under them. The home screen places the two hosts; each render fills them.

import { html, nothing, render } from "lit-html";
import { Mic, Music, Upload } from "lucide";
import { formatFileSize } from "../core/format";
import { MAKE } from "../core/ids";
import { icon } from "../shell/icons";
import {
  confirmMakeFromUpload,
  goRecord,
  handleFileSelect,
  isFileCardShown,
  pickAudioFile,
  pickedFile,
} from "./recordEntry";
import "./uploadCard.css";

function onPicked(event: Event): void {
  const input = event.currentTarget as HTMLInputElement;
  handleFileSelect(input.files?.[0] ?? null);
}

function makeButtonsTemplate() {
  return html`<div class="make-actions">
      <button type="button" class="make-btn make-btn--record" id=${MAKE.recordButton} @click=${() => goRecord()}>
        ${icon(Mic)}<span>录一段</span>
      </button>
      <button type="button" class="make-btn make-btn--upload" id=${MAKE.uploadButton} @click=${() => pickAudioFile()}>
        ${icon(Upload)}<span>上传音频</span>
      </button>
    </div>
    <input type="file" accept="audio/*" id=${MAKE.fileInput} hidden @change=${onPicked} />`;
}

// The make button's label is left to the busy state (setMakeButtons), so it is not bound here.
function selectedFileTemplate() {
  const file = pickedFile();
  return html`<div class="card file-card" id=${MAKE.selectedFile} ?hidden=${!isFileCardShown()}>
    <span class="card-icon tint-2">${icon(Music)}</span>
    <div class="file-info">
      <div class="file-name" id=${MAKE.fileName}>${file ? file.name : nothing}</div>
      <div class="file-size" id=${MAKE.fileSize}>${file ? formatFileSize(file.size) : nothing}</div>
    </div>
    <button type="button" class="file-make" id=${MAKE.uploadMakeButton} @click=${() => confirmMakeFromUpload()}>开始制作</button>
  </div>`;
}

export function renderUploadCard(): void {
  const buttons = document.getElementById(MAKE.buttonsHost);
  if (buttons) render(makeButtonsTemplate(), buttons);
  const fileCard = document.getElementById(MAKE.fileCardHost);
  if (fileCard) render(selectedFileTemplate(), fileCard);
}
