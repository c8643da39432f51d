// What a finger and an eye meet on screen: tap targets smaller than 44 × 44 px and text under
// 12 px, among the elements drawn on top at their own centre (what lies under a page or a
// mask is not on screen for the user).

import type { Page } from "playwright-core";

const MIN_TAP_PX = 44;
const MIN_TEXT_PX = 12;

export interface SizeFault {
  what: string;
  size: string;
}

const TAPPABLE =
  "button, a[href], input, select, textarea, [role=button], [role=checkbox], [role=switch], [role=option], [role=tab], [role=slider]";

/** Every tap target under 44 px and every text under 12 px now on screen; `skip` selectors are left out. */
export function sizeFaults(page: Page, skip: readonly string[] = []): Promise<SizeFault[]> {
  return page.evaluate(
    ({ tappable, minTap, minText, skip }) => {
      const faults: { what: string; size: string }[] = [];
      const label = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.classList.length ? `.${[...el.classList].join(".")}` : ""} "${(el.textContent ?? "").trim().slice(0, 20)}"`;
      const onTop = (el: Element, r: DOMRect) => {
        if (r.width === 0 || r.height === 0) return false;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
      };
      const skipped = (el: Element) => skip.some((s) => el.closest(s));
      for (const el of document.querySelectorAll(tappable)) {
        if (skipped(el) || (el as HTMLButtonElement).disabled) continue;
        const r = el.getBoundingClientRect();
        if (!onTop(el, r)) continue;
        if (r.width < minTap - 0.5 || r.height < minTap - 0.5) {
          faults.push({ what: `tap ${label(el)}`, size: `${Math.round(r.width)}×${Math.round(r.height)}` });
        }
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || seen.has(el) || !(n.textContent ?? "").trim() || skipped(el)) continue;
        seen.add(el);
        const range = document.createRange();
        range.selectNodeContents(n);
        const r = range.getBoundingClientRect();
        if (!onTop(el, r)) continue;
        const px = Number.parseFloat(getComputedStyle(el).fontSize);
        if (px < minText - 0.01) faults.push({ what: `text ${label(el)}`, size: `${px}px` });
      }
      return faults;
    },
    { tappable: TAPPABLE, minTap: MIN_TAP_PX, minText: MIN_TEXT_PX, skip: [...skip] },
  );
}
