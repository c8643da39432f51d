// The home screen's two ways to make a material ("录一段", "上传音频") and, under them, the
// card of the picked file (upload.ts). The home screen places the two hosts; each render fills them.

import { html, render } from "lit-html";
import { Mic, Upload } from "lucide";
import { MAKE } from "../core/ids";
import { icon } from "../frame/icons";
import { goRecord } from "./record";
import { handleFileSelect, pickAudioFile, renderFileCard } from "./upload";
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

export function renderUploadCard(): void {
  const buttons = document.getElementById(MAKE.buttonsHost);
  if (buttons) render(makeButtonsTemplate(), buttons);
  renderFileCard();
}
