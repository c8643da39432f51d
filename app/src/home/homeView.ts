// The home screen's templates, top to bottom: brand, daily card, making guide with the hosts of
// the make buttons and the picked file's card, and the feed.

import { html } from "lit-html";
import { Check, ChevronDown, ChevronUp, Music } from "lucide";
import { CONFIG } from "../core/config";
import { HOME, MAKE } from "../core/ids";
import { icon, tintClass } from "../frame/icons";
import { cardMeta, EMPTY_META, EMPTY_TITLE, type HomeItem, type ItemTexts } from "./homeItems";
import { GOAL_REACHED_TEXT, TARGET_MIN_TEXT } from "./homeProgress";

const TIP_QUESTION = "花了很长时间学习英语，但是日常生活中还是说不出来？";
const TIP_LINES = [
  "为什么？因为平时学习的音频教材，和自己的日常生活不相关，听再多也没用啊~",
  "澄音说把你日常生活中的对话制作成精听教材，反复听了之后，自然而然就会说了。",
  "马上来制作一个试试吧~",
] as const;

/**
 * What the templates may trigger. They get these from the caller, so this module needs no import
 * of the home screen that renders it.
 */
export interface HomeHandlers {
  playToday(): void;
  nextToday(): void;
  toggleTip(): void;
  openItem(item: HomeItem): void;
  goRecord(): void;
  goCommunity(): void;
}

/**
 * Built afresh for each draw from the queue, the index and the open flag; the templates read
 * nothing else that changes.
 */
export interface HomeModel {
  /** The daily card's item and its texts; null for an empty queue. */
  today: ItemTexts | null;
  tipOpen: boolean;
  /**
   * The first few items of the same queue the card uses, so it is empty exactly when that queue
   * is. The item stays beside its texts because a tap needs its ids.
   */
  feed: { item: HomeItem; texts: ItemTexts }[];
}

// Served at the size it is shown, and at twice that for denser screens.
const logo = () => html`
  <img
    class="brand-logo"
    src="./assets/logo-104.png"
    srcset="./assets/logo-52.png 1x, ./assets/logo-104.png 2x"
    alt="澄音说"
    width="52"
    height="52"
  />
`;

const brandHeader = () => html`
  <header class="brand-header">
    <div class="brand-text">
      <p class="brand-label"><span class="brand-latin">RAROZUDIDE</span> 澄音说</p>
      <p class="brand-slogan">${CONFIG.slogan}</p>
    </div>
    ${logo()}
  </header>
`;

function todayCard(model: HomeModel, on: HomeHandlers) {
  const today = model.today;
  // The whole card starts listening; "换一段" only moves on.
  const onCard = (e: Event) => {
    // The button's own listener has already moved the card on when the click bubbles up here;
    // without this check the same tap would also start the player. closest is needed because the
    // target may be the span inside the button.
    if ((e.target as Element).closest(`#${HOME.todayNext}`)) return;
    on.playToday();
  };
  // The zero minutes, the 0% width and the hidden mark are static parts of the template. lit-html
  // rewrites only bound values, so a later draw, such as one for the next item, leaves alone what
  // renderTodayProgress has put there. Binding them here would make the two overwrite each other.
  // The play button has no listener of its own: its click bubbles to the section.
  return html`
    <section class="card hero-card today-card" id=${HOME.todayCard} @click=${onCard}>
      <span class="badge">今日精听</span>
      <p class="hero-title" id=${HOME.todayTitle}>${today ? today.title : EMPTY_TITLE}</p>
      <div class="today-meta-row">
        <span class="today-meta" id=${HOME.todayMeta}>${today ? cardMeta(today) : EMPTY_META}</span>
        <button type="button" class="today-next" id=${HOME.todayNext} @click=${() => on.nextToday()}><span>换一段</span></button>
      </div>
      <div class="progress-track"><span class="progress-fill" id=${HOME.progressFill} style="width:0%"></span></div>
      <div class="today-progress-row">
        <p class="hero-progress" id=${HOME.progressText}>
          今日已听 <b id=${HOME.minNum}>0</b> / ${TARGET_MIN_TEXT} 分钟
        </p>
        <span class="goal-mark" id=${HOME.goalMark} hidden>${icon(Check, "icon")}${GOAL_REACHED_TEXT}</span>
        <button type="button" class="today-play" id=${HOME.todayPlay}>▶ 开始精听</button>
      </div>
    </section>
  `;
}

function makeGuide(model: HomeModel, on: HomeHandlers) {
  const open = model.tipOpen;
  // The closed explanation is hidden, not removed, so the id in aria-controls keeps pointing at an
  // element. The two host divs have no bound content, so a redraw does not touch what has been
  // placed in them.
  return html`
    <section class="card make-guide">
      <div class="tip-head">
        <p class="tip-question">${TIP_QUESTION}</p>
        <button
          type="button"
          class="tip-toggle"
          id=${HOME.tipToggle}
          aria-expanded=${String(open)}
          aria-controls=${HOME.tipBody}
          @click=${() => on.toggleTip()}
        >
          <span>${open ? "收起" : "展开"}</span>${icon(open ? ChevronUp : ChevronDown)}
        </button>
      </div>
      <div class="tip-body" id=${HOME.tipBody} ?hidden=${!open}>
        ${TIP_LINES.map((line) => html`<p>${line}</p>`)}
      </div>
      <div class="make-host" id=${MAKE.buttonsHost}></div>
    </section>
    <div id=${MAKE.fileCardHost}></div>
  `;
}

/**
 * The position is used for the tint alone. Rows are matched by position when the list is drawn
 * again, so an existing button gets the texts and the click handler of its new item together.
 */
function feedRow(entry: HomeModel["feed"][number], i: number, on: HomeHandlers) {
  const { texts } = entry;
  return html`
    <button type="button" class="card feed-row" @click=${() => on.openItem(entry.item)}>
      <span class="card-icon ${tintClass(i)}">${icon(Music)}</span>
      <span class="feed-text">
        <span class="feed-title">${texts.title}</span>
        <span class="feed-meta">${texts.who}<span aria-hidden="true">·</span>${texts.duration}</span>
      </span>
    </button>
  `;
}

/**
 * Stands in for the rows when the queue is empty; the daily card shows the same title then, from
 * the same constant.
 */
const emptyFeed = (on: HomeHandlers) => html`
  <div class="feed-empty">
    <p>${EMPTY_TITLE}</p>
    <div class="feed-empty-actions">
      <button type="button" class="btn btn-primary" id=${HOME.feedRecord} @click=${() => on.goRecord()}>去录一段</button>
      <button type="button" class="btn" id=${HOME.feedCommunity} @click=${() => on.goCommunity()}>逛逛社区</button>
    </div>
  </div>
`;

/**
 * The whole screen is a single template, so after the first render the ids looked up by the
 * progress code and the hosts exist together, whether or not there is anything to listen to.
 */
export function homeTemplate(model: HomeModel, on: HomeHandlers) {
  return html`
    ${brandHeader()} ${todayCard(model, on)} ${makeGuide(model, on)}
    <h2 class="section-title">热门推荐</h2>
    <div class="home-feed" id=${HOME.feedList}>
      ${model.feed.length ? model.feed.map((entry, i) => feedRow(entry, i, on)) : emptyFeed(on)}
    </div>
  `;
}
