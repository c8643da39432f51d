// The subtitle list of the listen page (and of the post view page): English over Chinese, in
// the speaker's colours; a tap jumps the page's player to the line. The list is static: it
// neither marks the line being heard nor follows the playback. A line whose English the maker
// could not stand behind carries a small mark under it.
//
// Where the page lets its owner put lines right (`onEdit`), a long press on a line opens the
// edit, and so does a tap on its doubt mark (any element of class `sub-doubt` inside the line).

import { html, nothing } from "lit-html";
import type { PlayerKey } from "../core/ids";
import type { SubtitleLine } from "../core/types";
import { longPress } from "./longPress";
import { type SpeakerMap, speakerColorClass } from "./speakers";
import { jumpToSubtitle } from "./subtitles";

const DOUBT_TEXT = "译文待确认";
const DOUBT_MARK_CLASS = "sub-doubt";

export function subtitleList(
  listId: string,
  lines: readonly SubtitleLine[],
  key: PlayerKey,
  onEdit?: (index: number) => void,
) {
  const speakers: SpeakerMap = new Map();
  return html`
    <ol class="sub-list" id=${listId}>
      ${lines.map((line, i) => {
        const slot = speakerColorClass(line, i, speakers);
        const press = onEdit ? longPress(() => onEdit(i)) : null;
        const tap = (e: Event) => {
          if (press?.takeClick()) return;
          if (onEdit && (e.target as Element | null)?.closest?.(`.${DOUBT_MARK_CLASS}`)) onEdit(i);
          else jumpToSubtitle(i, key);
        };
        return html`
          <li>
            <button
              class="sub-line spk-${slot}${line.edited ? " sub-edited" : ""}"
              type="button"
              data-idx=${i}
              @click=${tap}
              @pointerdown=${press ? (e: PointerEvent) => press.down(e) : null}
              @pointermove=${press ? (e: PointerEvent) => press.move(e) : null}
              @pointerup=${press ? () => press.up() : null}
              @pointercancel=${press ? () => press.up() : null}
              @pointerleave=${press ? () => press.up() : null}
              @contextmenu=${press ? (e: Event) => e.preventDefault() : null}
            >
              <span class="sub-en" lang="en">${line.en ?? ""}</span>
              <span class="sub-zh">${line.zh ?? ""}</span>
              ${line.doubt === true ? html`<span class=${DOUBT_MARK_CLASS}>${DOUBT_TEXT}</span>` : nothing}
            </button>
          </li>
        `;
      })}
    </ol>
  `;
}
