// The subtitle list of the listen page (and of the post view page): English over Chinese, in
// the speaker's colours; a tap jumps the page's player to the line. The list is static: it
// neither marks the line being heard nor follows the playback. A line whose English the maker
// could not stand behind carries a small mark under it.

import { html, nothing } from "lit-html";
import type { PlayerKey } from "../core/ids";
import type { SubtitleLine } from "../core/types";
import { type SpeakerMap, speakerColorClass } from "./speakers";
import { jumpToSubtitle } from "./subtitles";

const DOUBT_TEXT = "译文待确认";

export function subtitleList(listId: string, lines: readonly SubtitleLine[], key: PlayerKey) {
  const speakers: SpeakerMap = new Map();
  return html`
    <ol class="sub-list" id=${listId}>
      ${lines.map((line, i) => {
        const slot = speakerColorClass(line, i, speakers);
        return html`
          <li>
            <button class="sub-line spk-${slot}" type="button" data-idx=${i} @click=${() => jumpToSubtitle(i, key)}>
              <span class="sub-en" lang="en">${line.en ?? ""}</span>
              <span class="sub-zh">${line.zh ?? ""}</span>
              ${line.doubt === true ? html`<span class="sub-doubt">${DOUBT_TEXT}</span>` : nothing}
            </button>
          </li>
        `;
      })}
    </ol>
  `;
}
