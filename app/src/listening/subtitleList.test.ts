/*
 * Renders the list into a real element and clicks inside it, to see whether a tap ends in onEdit
 * or in the jump, which is a mock.
 */
import { render } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./subtitles", () => ({ jumpToSubtitle: vi.fn() }));

import { subtitleList } from "./subtitleList";
import { jumpToSubtitle } from "./subtitles";

const LINES = [
  { en: "Hi.", zh: "嗨。", start: 0 },
  { en: "8 o'clock is not enough.", zh: "可以八点吗", start: 2, doubt: true },
];

describe("subtitleList", () => {
  let root: HTMLElement;
  beforeEach(() => {
    // The mock outlives a single test, so calls left from an earlier one would break the
    // not-called check.
    vi.mocked(jumpToSubtitle).mockClear();
    root = document.createElement("div");
    document.body.replaceChildren(root);
  });
  const click = (sel: string) => root.querySelector<HTMLElement>(sel)?.click();

  it("opens the edit from a line's doubt mark on an own material; the rest of a line jumps", () => {
    const onEdit = vi.fn();
    render(subtitleList("l", LINES, "listen", onEdit), root);
    click('[data-idx="1"] .sub-doubt');
    expect(onEdit).toHaveBeenCalledWith(1);
    expect(jumpToSubtitle).not.toHaveBeenCalled();
    click('[data-idx="1"] .sub-en');
    expect(jumpToSubtitle).toHaveBeenCalledWith(1, "listen");
    // Still 1, from the doubt mark: the tap on the English text jumped without opening the edit.
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  it("only jumps where nothing may be edited, the doubt mark too", () => {
    render(subtitleList("l", LINES, "view"), root);
    click('[data-idx="1"] .sub-doubt');
    expect(jumpToSubtitle).toHaveBeenCalledWith(1, "view");
  });
});
