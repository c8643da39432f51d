/*
 * Renders the public share page and its two notice pages as complete HTML strings. View data goes
 * through the `html` tag, which escapes it, and subtitle lines become list items whose
 * `data-start` attributes the inline seek script reads back. The pages share one head builder. The
 * nonce handed to a renderer must be the one given to `CSP` for the same response, or the browser
 * drops the inline style and script.
 */
import { ERRORS } from "../errors.js";
import type { SubtitleLine } from "../repos/wire.js";
import { html, type SafeHtml, trustedMarkup } from "./html.js";
import { PAGE_CSS } from "./styles.js";

const APP_NAME = "澄音说";
const INVITE_LEAD = "打开澄音说，";
const INVITE_REST = "把生活对话变成英语听力";
const INVITE_TEXT = INVITE_LEAD + INVITE_REST;
const NOT_FOUND_TEXT = "内容不存在或已被作者撤回";
const UNAVAILABLE_TEXT = ERRORS.UNAVAILABLE.error;

/**
 * Strings here are raw: `html` escapes them where they are inserted, so escaping them beforehand
 * would show entities to the reader.
 */
export interface SharePageView {
  kind: "material" | "post";
  title: string;
  desc: string;
  authorName: string;
  dateText: string;
  duration: string;
  subtitles: SubtitleLine[];
  keywords: string[];
  /** Same-origin path of the audio, or null when there is none. */
  audioUrl: string | null;
  pageUrl: string;
  imageUrl: string;
  appUrl: string;
}

const MARK = html`<svg class="mark" viewBox="0 0 64 64" aria-hidden="true">
  <defs><linearGradient id="mk" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#e58b7c"/><stop offset="1" stop-color="#b5453a"/></linearGradient></defs>
  <rect width="64" height="64" rx="18" fill="url(#mk)"/>
  <g stroke="#fff" stroke-width="5" stroke-linecap="round">
    <path d="M18 27v10"/><path d="M26 20v24"/><path d="M34 14v36"/><path d="M42 22v20"/><path d="M50 28v8"/>
  </g></svg>`;

/**
 * Minutes are not rolled into hours and fractions are cut: 75.9 gives 1:15 and 3725 gives 62:05.
 * Needs a start that passed `validStart`.
 */
function formatStart(sec: number): string {
  const s = Math.floor(sec);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * Zero passes, since a sentence may open the audio; NaN, infinities, negatives and numeric strings
 * do not.
 */
function validStart(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0;
}

/** Speakers get colour slots in the order they first speak, as on the listen page. */
function speakerSlots(lines: SubtitleLine[]): (number | null)[] {
  const seen = new Map<string, number>();
  return lines.map((l) => {
    const id = l.speaker_id;
    if (id === undefined || id === null || id === "") return null;
    const key = String(id);
    // The map's size before the insert is the new speaker's number, so speakers count 0, 1, 2 in
    // turn. The modulo below fits them to five colour classes: the sixth speaker, number 5, shares
    // slot 0 with the first.
    if (!seen.has(key)) seen.set(key, seen.size);
    return (seen.get(key) ?? 0) % 5;
  });
}

function subtitleList(lines: SubtitleLine[]): SafeHtml {
  const slots = speakerSlots(lines);
  const items = lines.map((l, i) => {
    // Tested against null below because 0 is a real start. A line without one keeps its text but
    // gets no `data-start`, so the seek script passes it over. That script stops at the first
    // start beyond the playhead, so the highlight relies on lines arriving in time order.
    const start = validStart(l.start) ? l.start : null;
    const cls = slots[i] === null ? "line" : `line spk-${slots[i]}`;
    return html`<li class="${cls}"${start === null ? "" : html` data-start="${start}"`}>
      ${start === null ? "" : html`<span class="time">${formatStart(start)}</span>`}
      <p class="en" lang="en">${String(l.en ?? "")}</p>
      <p class="zh">${String(l.zh ?? "")}</p>
    </li>`;
  });
  return html`<ol class="subs">${items}</ol>`;
}

/**
 * `title` and `desc` come as raw text; `extra` must be `SafeHtml` or empty, since markup in a
 * plain string would be escaped and shown as text.
 */
function head(title: string, desc: string, extra: SafeHtml | string, nonce: string): SafeHtml {
  return html`<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#fbf6f0">
<link rel="icon" href="data:,">
<title>${title}</title>
<meta name="description" content="${desc}">
${extra}
<style nonce="${nonce}">${trustedMarkup(PAGE_CSS)}</style>
</head>`;
}

function invite(appUrl: string): SafeHtml {
  return html`<aside class="invite"><div class="invite-inner">
  <p><strong>${INVITE_LEAD}</strong>${INVITE_REST}</p>
  <a class="cta" href="${appUrl}">打开${APP_NAME}</a>
</div></aside>`;
}

// Clicking a sentence seeks the audio there; the sentence being heard is marked.
const SEEK_SCRIPT = trustedMarkup(
  `(function(){var a=document.querySelector("audio");if(!a)return;
var ls=[].slice.call(document.querySelectorAll(".line[data-start]"));
ls.forEach(function(li){li.addEventListener("click",function(){a.currentTime=Number(li.getAttribute("data-start"));var p=a.play();if(p&&p.catch)p.catch(function(){});});});
a.addEventListener("timeupdate",function(){var cur=null;for(var i=0;i<ls.length;i++){if(Number(ls[i].getAttribute("data-start"))<=a.currentTime+0.05)cur=ls[i];else break;}
ls.forEach(function(li){li.classList.toggle("on",li===cur);});});})();`,
);

export function renderSharePage(v: SharePageView, nonce: string): string {
  // An empty description falls back to the first line with English text, then to the invitation.
  // This feeds the meta tags only; the article shows just a description that was really given.
  const summary = v.desc || v.subtitles.find((l) => l.en)?.en || INVITE_TEXT;
  const lineCount = v.subtitles.length;
  const og = html`<meta property="og:site_name" content="${APP_NAME}">
<meta property="og:type" content="article">
<meta property="og:locale" content="zh_CN">
<meta property="og:title" content="${v.title}">
<meta property="og:description" content="${summary}">
<meta property="og:url" content="${v.pageUrl}">
<meta property="og:image" content="${v.imageUrl}">
<meta property="og:image:type" content="image/png">
<meta property="og:image:width" content="750">
<meta property="og:image:height" content="1334">
<meta name="twitter:card" content="summary_large_image">
<link rel="canonical" href="${v.pageUrl}">`;
  // Empty parts and the placeholder --:-- drop out before joining, so no stray separator is left:
  // a post of 3:20 without a date reads "社区分享 · 3:20".
  const eyebrow = [v.kind === "post" ? "社区分享" : "生活英语听力", v.duration, v.dateText]
    .filter((s) => s && s !== "--:--")
    .join(" · ");
  // The avatar spreads the name into code points, so a leading emoji made of a surrogate pair is
  // not cut in half; an empty name shows 澄.
  const body = html`<body>
<main class="page">
  <a class="brand" href="${v.appUrl}">${MARK}<span class="brand-name">${APP_NAME}</span><span class="brand-tag">生活对话 · 英语听力</span></a>
  <article class="card">
    <p class="eyebrow">${eyebrow}</p>
    <h1>${v.title}</h1>
    <p class="byline"><span class="avatar" aria-hidden="true">${[...v.authorName][0] ?? "澄"}</span>${v.authorName}</p>
    ${v.desc ? html`<p class="desc">${v.desc}</p>` : ""}
    ${
      v.audioUrl
        ? html`<audio controls preload="metadata" src="${v.audioUrl}"></audio>`
        : html`<p class="no-audio">音频暂时无法播放，打开${APP_NAME}收听</p>`
    }
    ${v.keywords.length ? html`<ul class="chips" aria-label="关键词">${v.keywords.map((k) => html`<li>${k}</li>`)}</ul>` : ""}
  </article>
  ${lineCount ? html`<h2>双语字幕<small>${lineCount} 句 · 点句子跳到那里</small></h2>${subtitleList(v.subtitles)}` : ""}
  <footer>${APP_NAME} · 用自己的生活对话学英语</footer>
</main>
${invite(v.appUrl)}
<script nonce="${nonce}">${SEEK_SCRIPT}</script>
</body>`;
  // A plain template works here because `head` and the body are `SafeHtml`, whose `toString`
  // yields finished markup. The title is joined raw and escaped inside `head`; a raw value put
  // straight into this string would reach the page unescaped.
  return `<!doctype html>\n<html lang="zh-CN">\n${head(`${v.title} · ${APP_NAME}`, summary, og, nonce)}\n${body}\n</html>\n`;
}

export function renderNotFoundPage(appUrl: string, nonce: string): string {
  return noticePage(NOT_FOUND_TEXT, appUrl, nonce);
}

/** While the database is away a link still opens a page, one that says to come back. */
export function renderUnavailablePage(appUrl: string, nonce: string): string {
  return noticePage(UNAVAILABLE_TEXT, appUrl, nonce);
}

function noticePage(text: string, appUrl: string, nonce: string): string {
  const body = html`<body>
<main class="page">
  <section class="card empty">
    ${MARK}
    <h1>${text}</h1>
    <p>${INVITE_TEXT}</p>
    <a class="cta" href="${appUrl}">打开${APP_NAME}</a>
  </section>
  <footer>${APP_NAME} · 用自己的生活对话学英语</footer>
</main>
</body>`;
  return `<!doctype html>\n<html lang="zh-CN">\n${head(`${text} · ${APP_NAME}`, INVITE_TEXT, "", nonce)}\n${body}\n</html>\n`;
}

/**
 * Only our own markup may go into the page's style and script blocks. Same-origin fetches are
 * allowed so that a crawler reading the page in a browser can read /robots.txt beside it.
 */
export const CSP = (nonce: string) =>
  `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; media-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
