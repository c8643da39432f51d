// "生词本" on the profile page: the entry with the count, and its list on the list page, newest
// first. A word opens its material at its sentence; "移除" takes it out once the backend agrees.

import { html, render } from "lit-html";
import { BookOpen, ChevronRight, Trash2 } from "lucide";
import { openViewPage } from "../community/postView";
import { PAGE, titleId, WORDS } from "../core/ids";
import { STATE } from "../core/state";
import type { Word } from "../core/types";
import { icon, tintClass } from "../frame/icons";
import { contentEl } from "../frame/pages";
import { isSubPageOpen, openSubPage } from "../frame/subPages";
import { showToast } from "../frame/toast";
import { openListenPage } from "../lesson/listenPage";
import { jumpToSubtitle } from "../listening/subtitles";
import { ensureWordsLoaded, removeWord, savedWords, wordBookCount } from "./wordBook";

const WORD_BOOK_TITLE = "生词本";
const EMPTY_LINES = ["生词本还是空的", "在精听页点一下关键词，把它加进来吧"] as const;

/** The profile's entry, drawn with the page; its count is drawn again by updateWordBookCount. */
export const wordBookRow = () => html`
  <button type="button" class="card profile-settings-row" id=${WORDS.bookRow} @click=${openWordBook}>
    ${icon(BookOpen)}<span>${WORD_BOOK_TITLE}</span><b class="profile-row-count" id=${WORDS.bookCount}>${wordBookCount()}</b>
    ${icon(ChevronRight, "icon profile-row-arrow")}
  </button>
`;

/** The profile's count of kept words. */
export function updateWordBookCount(): void {
  const el = document.getElementById(WORDS.bookCount);
  if (el) el.textContent = String(wordBookCount());
}

/**
 * Opens the word's material at its sentence: the listen page for one of the user's own, else
 * the post view page of its post; a word whose material is gone says so.
 */
function openWordAt(word: Word): void {
  const own = STATE.materials.find((m) => m.id === word.materialId);
  if (own) {
    openListenPage(own);
    jumpToSubtitle(word.line, "listen");
    return;
  }
  const post =
    STATE.posts.find((p) => p.id === word.postId) ??
    STATE.posts.find((p) => p.materialId === word.materialId);
  if (post) {
    openViewPage(post.id);
    jumpToSubtitle(word.line, "view");
    return;
  }
  showToast("找不到这段素材了，生词还留着");
}

async function remove(word: Word, e: Event): Promise<void> {
  e.stopPropagation();
  const error = await removeWord(word.id);
  if (error) {
    showToast(error);
    return;
  }
  showToast("已移出生词本");
}

const wordCard = (w: Word, i: number) => html`
  <article class="card sublist-card word-book-card" data-id=${w.id} @click=${() => openWordAt(w)}>
    <div class="sublist-row">
      <span class="card-icon ${tintClass(i)}">${icon(BookOpen)}</span>
      <div class="sublist-main">
        <h3 class="sublist-card-title"><span lang="en">${w.text}</span> <span class="word-book-zh">${w.zh}</span></h3>
        <p class="sublist-date">${w.title}</p>
      </div>
      <button type="button" class="word-book-remove" aria-label="移除 ${w.text}" @click=${(e: Event) => void remove(w, e)}>
        ${icon(Trash2)}
      </button>
    </div>
    ${w.sentence ? html`<p class="sublist-desc" lang="en">${w.sentence}</p>` : null}
  </article>
`;

const listTemplate = (words: readonly Word[]) =>
  words.length === 0
    ? html`
        <div class="sublist-empty" id=${WORDS.bookEmpty}>
          <span class="sublist-empty-art">${icon(BookOpen, "icon sublist-empty-icon")}</span>
          <p class="sublist-empty-title">${EMPTY_LINES[0]}</p>
          <p class="sublist-empty-sub">${EMPTY_LINES[1]}</p>
        </div>
      `
    : html`<div class="sublist-list" id=${WORDS.bookList}>${words.map(wordCard)}</div>`;

function drawList(): void {
  const el = contentEl(PAGE.sublist);
  if (el) render(listTemplate(savedWords()), el);
}

/** The list page draws the words again when they change, while it shows the word book. */
export function renderWordBook(): void {
  if (
    isSubPageOpen(PAGE.sublist) &&
    document.getElementById(titleId(PAGE.sublist))?.textContent === WORD_BOOK_TITLE
  )
    drawList();
}

/** The list page with the kept words; drawn again when the list arrives from the backend. */
function openWordBook(): void {
  const title = document.getElementById(titleId(PAGE.sublist));
  if (title) title.textContent = WORD_BOOK_TITLE;
  drawList();
  openSubPage(PAGE.sublist);
  void ensureWordsLoaded();
}
