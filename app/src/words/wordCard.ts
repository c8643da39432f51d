// The card a key word or phrase chip opens on the listen page and the post view page: the word,
// its Chinese in the user's own sentence, each sentence it occurs in (a tap plays from there, as
// a subtitle tap does), and "加入生词本".

import "./wordCard.css";
import { html } from "lit-html";
import { BookmarkCheck, BookmarkPlus, Play, X } from "lucide";
import { TOKEN } from "../api/api";
import { type PlayerKey, WORDS } from "../core/ids";
import { sheetTemplate } from "../core/sheet";
import type { Material, Post, SubtitleLine } from "../core/types";
import { icon } from "../frame/icons";
import { drawFrameLayer, setLayerOpen } from "../frame/layers";
import { showToast } from "../frame/toast";
import { jumpToSubtitle } from "../listening/subtitles";
import { openLogin } from "../login/login";
import { ensureWordsLoaded, keepWord, keptWord } from "./wordBook";
import { noteFor, type WordNote } from "./wordNotes";

const LAYER_ID = "word-card-layer";

interface OpenCard {
  note: WordNote;
  key: PlayerKey;
  lines: SubtitleLine[];
  /** The material kept words name: the listen page's own, or the post's. */
  materialId: string;
  postId?: string;
  keeping: boolean;
}

let _card: OpenCard | null = null;

const sentence = (card: OpenCard, i: number) => {
  const line = card.lines[i];
  return html`
    <li>
      <button type="button" class="word-line" data-idx=${i} @click=${() => jumpToSubtitle(i, card.key)}>
        ${icon(Play, "icon icon-s word-line-play")}
        <span class="word-line-text">
          <span class="word-line-en" lang="en">${line?.en ?? ""}</span>
          <span class="word-line-zh">${line?.zh ?? ""}</span>
        </span>
      </button>
    </li>
  `;
};

function keepButton(card: OpenCard) {
  const kept = keptWord(card.note.text, card.materialId) !== undefined;
  return html`
    <button
      type="button"
      class="btn ${kept ? "muted" : "btn-primary"} word-card-keep"
      id=${WORDS.cardKeep}
      aria-pressed=${kept}
      ?disabled=${card.keeping}
      @click=${() => (kept ? undefined : void keepCurrentWord())}
    >
      ${icon(kept ? BookmarkCheck : BookmarkPlus, "icon icon-s")}${kept ? "已加入生词本" : "加入生词本"}
    </button>
  `;
}

const cardTemplate = (card: OpenCard | null) =>
  sheetTemplate({
    id: WORDS.card,
    className: "bottom-sheet word-card",
    labelledBy: WORDS.cardText,
    mask: { id: WORDS.cardMask, className: "sheet-mask word-card-mask", onTap: closeWordCard },
    content: card
      ? html`
            <header class="word-card-head">
              <h2 class="word-card-text" id=${WORDS.cardText} lang="en">${card.note.text}</h2>
              <button type="button" class="word-card-close" aria-label="关闭" @click=${closeWordCard}>${icon(X)}</button>
            </header>
            ${card.note.zh ? html`<p class="word-card-zh" id=${WORDS.cardZh}>${card.note.zh}</p>` : null}
            <ol class="word-card-lines" id=${WORDS.cardLines}>${card.note.lines.map((i) => sentence(card, i))}</ol>
            ${keepButton(card)}
          `
      : null,
  });

export function isWordCardOpen(): boolean {
  return document.getElementById(WORDS.card)?.classList.contains("open") ?? false;
}

export function closeWordCard(): void {
  setLayerOpen([WORDS.cardMask, WORDS.card], false);
  // A closed sheet lies below the frame's edge; a control in it that kept the focus would let
  // the browser scroll the frame up to it.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && document.getElementById(WORDS.card)?.contains(focused))
    focused.blur();
}

function drawCard(): HTMLElement | null {
  return drawFrameLayer(LAYER_ID, "word-card-layer", () => cardTemplate(_card));
}

/** Draws the open card again: after the word book loads or a word is kept. */
export function renderWordCard(): void {
  if (_card) drawCard();
}

/**
 * Opens the card of a chip of the page of this key; the record is the listen page's material or
 * the post on the post view page.
 */
export function openWordCard(text: string, key: PlayerKey, record: Material | Post): void {
  const lines = Array.isArray(record.subtitles) ? record.subtitles : [];
  const post = key === "view" ? (record as Post) : null;
  _card = {
    note: noteFor(text, record.notes, lines),
    key,
    lines,
    materialId: post ? post.materialId : record.id,
    ...(post ? { postId: post.id } : {}),
    keeping: false,
  };
  const host = drawCard();
  if (!host) return;
  setLayerOpen([WORDS.cardMask, WORDS.card], true);
  void ensureWordsLoaded();
}

async function keepCurrentWord(): Promise<void> {
  const card = _card;
  if (!card || card.keeping) return;
  if (!TOKEN) {
    closeWordCard();
    openLogin();
    return;
  }
  const line = card.note.lines[0] ?? 0;
  card.keeping = true;
  renderWordCard();
  const error = await keepWord({
    text: card.note.text,
    zh: card.note.zh,
    ...(card.postId ? { postId: card.postId } : { materialId: card.materialId }),
    line,
    sentence: String(card.lines[line]?.en ?? ""),
  });
  card.keeping = false;
  renderWordCard();
  showToast(error || "已加入生词本 ✓");
}
