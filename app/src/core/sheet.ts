// The markup every sheet and dialog over the frame shares: a mask under it that closes it on a
// tap, and the dialog itself, labelled by its own title. Each caller brings its ids, classes and
// content; opening and closing stay the caller's (frame/layers.ts setLayerOpen).

import { html } from "lit-html";
import { ifDefined } from "lit-html/directives/if-defined.js";

export interface Sheet {
  /** The dialog's id, its classes, and the id of the title that names it. */
  id: string;
  className: string;
  labelledBy: string;
  mask: { id?: string; className: string; onTap: () => void };
  /** Drawn closed, so hidden from screen readers until it opens. */
  closed?: boolean;
  onKeydown?: (e: KeyboardEvent) => void;
  content: unknown;
}

export const sheetTemplate = (s: Sheet) => html`
  <div class=${s.mask.className} id=${ifDefined(s.mask.id)} aria-hidden="true" @click=${s.mask.onTap}></div>
  <section
    class=${s.className}
    id=${s.id}
    role="dialog"
    aria-modal="true"
    aria-labelledby=${s.labelledBy}
    aria-hidden=${ifDefined(s.closed ? "true" : undefined)}
    @keydown=${s.onKeydown}
  >
    ${s.content}
  </section>
`;
