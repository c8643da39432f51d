// Pieces the listen page and the post view page draw alike: a like or collect button with its
// count, the key words and phrases, the exercise under the card.

import "./listenPage.css";
import { html, nothing } from "lit-html";
import type { IconNode } from "lucide";
import type { PlayerKey } from "../core/ids";
import type { Material, Post } from "../core/types";
import { icon } from "../frame/icons";

export interface MarkButton {
  id: string;
  countId: string;
  label: string;
  icon: IconNode;
  active: boolean;
  count: number;
  onTap: () => void;
}

export const markButton = (b: MarkButton) => html`
  <button
    class="mark-btn ${b.active ? "active" : ""}"
    id=${b.id}
    type="button"
    aria-pressed=${b.active}
    aria-label=${b.label}
    @click=${b.onTap}
  >
    ${icon(b.icon)}<span id=${b.countId}>${b.count}</span>
  </button>
`;

/**
 * What a chip tap opens: the word card, which sits above the pages that draw the chips (it opens
 * them again from the word book), so the wiring fills it in once (views.ts).
 */
export const CHIP_STEPS: { openWordCard: (text: string, key: PlayerKey, record: Material | Post) => void } = {
  openWordCard: () => {},
};

const chips = (items: readonly unknown[], className: string, onChip?: (text: string) => void) =>
  items.map((item) =>
    onChip
      ? html`<button type="button" class=${className} @click=${() => onChip(String(item))}>${String(item)}</button>`
      : html`<span class=${className}>${String(item)}</span>`,
  );

/** "关键词汇" always, with its chips; "固定搭配" only when there are phrases. A chip tap opens its word. */
export const wordsSection = (keywords: unknown, phrases: unknown, onChip?: (text: string) => void) => {
  const words = Array.isArray(keywords) ? keywords : [];
  const sets = Array.isArray(phrases) ? phrases : [];
  return html`
    <h3 class="listen-label">关键词汇</h3>
    <div class="chip-row">${chips(words, "chip", onChip)}</div>
    ${
      sets.length > 0
        ? html`<h4 class="listen-label listen-label-s">固定搭配</h4>
            <div class="chip-row">${chips(sets, "chip chip-phrase", onChip)}</div>`
        : nothing
    }
  `;
};

/** A practice the exercise opens: its button, what it has kept, under ids of the page's own. */
interface Practice {
  onStart: () => void;
  practised?: string | null;
  ids: { start: string; practised: string };
}

/**
 * The exercise under the card; with `shadow`, its "开始跟读" button and what was practised, and
 * with `roleplay` (a conversation of two voices or more), "分角色练习" beside it and the best
 * runs, under ids of the page's own (the listen and post pages may both be open). Each button is
 * followed by what it kept; the grid puts the buttons side by side and the lines under them.
 */
export const exerciseSection = (text: string, shadow?: Practice, roleplay?: Practice) => html`
  <section class="card exercise-card">
    <span class="exercise-badge">小练习</span>
    <h3 class="exercise-title">跟读这段对话</h3>
    <p class="exercise-text">${text}</p>
    <div class="exercise-practices">
      ${
        shadow
          ? html`<button class="btn btn-primary exercise-start" id=${shadow.ids.start} type="button" @click=${shadow.onStart}>
              开始跟读
            </button>`
          : nothing
      }
      ${shadow?.practised ? html`<p class="exercise-practised" id=${shadow.ids.practised}>${shadow.practised}</p>` : nothing}
      ${
        roleplay
          ? html`<button class="btn exercise-roleplay" id=${roleplay.ids.start} type="button" @click=${roleplay.onStart}>
              分角色练习
            </button>`
          : nothing
      }
      ${roleplay?.practised ? html`<p class="exercise-best" id=${roleplay.ids.practised}>${roleplay.practised}</p>` : nothing}
    </div>
  </section>
`;
