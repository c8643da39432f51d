/*
 * Feeds tables of plain values to the functions that turn page state into a share id, an id into a
 * link or request body, and a poster answer into an image source or failure text. No row needs a
 * page or a request, and nothing is changed between rows, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  posterFailureText,
  posterRequestBody,
  posterSourceOf,
  type ShareContext,
  shareIdFor,
  shareLinkFor,
} from "./shareId";

/**
 * Both pages closed and no ids: a row states just the fields it is about and takes the rest from
 * here.
 */
const none: ShareContext = { listenOpen: false, listenMaterialId: null, viewOpen: false, viewPostId: null };

describe("shareIdFor", () => {
  it.each<[string, Partial<ShareContext>, string]>([
    ["the listen page names its material", { listenOpen: true, listenMaterialId: "42" }, "m42"],
    ["the post view page names its post", { viewOpen: true, viewPostId: "9" }, "p9"],
    // The listen page lies over the post view page when both are open.
    [
      "the listen page wins over the post view page",
      { listenOpen: true, listenMaterialId: "42", viewOpen: true, viewPostId: "9" },
      "m42",
    ],
    ["an id that begins with m still gets the prefix", { listenOpen: true, listenMaterialId: "m7" }, "mm7"],
    ["a post id that begins with p still gets the prefix", { viewOpen: true, viewPostId: "p3" }, "pp3"],
    // Ids outlive their pages: a closed page names nothing.
    [
      "a closed listen page leaves the post",
      { listenMaterialId: "42", viewOpen: true, viewPostId: "9" },
      "p9",
    ],
    ["both pages closed", { listenMaterialId: "42", viewPostId: "9" }, ""],
    [
      "an open listen page without a material falls through",
      { listenOpen: true, viewOpen: true, viewPostId: "9" },
      "p9",
    ],
    ["an open post view page without a post", { viewOpen: true }, ""],
  ])("%s", (_, ctx, want) => {
    // The row is spread last so that it overrides the base: { viewOpen: true } keeps viewPostId
    // null and so gives "".
    expect(shareIdFor({ ...none, ...ctx })).toBe(want);
  });
});

describe("shareLinkFor", () => {
  it.each([
    ["https://api.example.cn", "m42", "https://api.example.cn/s/m42"],
    ["https://api.example.cn", "", "https://api.example.cn/s/"],
    ["", "p9", "/s/p9"],
  ])("%s + %s", (base, id, want) => {
    expect(shareLinkFor(base, id)).toBe(want);
  });
});

describe("the poster request", () => {
  it.each([
    ["m42", { materialId: "m42" }],
    ["mm7", { materialId: "mm7" }],
    ["p9", { postId: "p9" }],
    ["pm3", { postId: "pm3" }],
  ])("%s is sent whole under its field", (id, want) => {
    // The first letter alone picks the field, so "pm3" goes under postId despite its m. toEqual
    // would also catch an id sent under both fields.
    expect(posterRequestBody(id)).toEqual(want);
  });

  // The added host shows which answers passed through the callback: "/x.png" gains it, a b64 value
  // must come back without it.
  const full = (url: string) => `https://api.example.cn${url}`;
  it.each<[string, unknown, string | null]>([
    ["b64 is used unchanged", { ok: true, b64: "data:image/png;base64,AAA" }, "data:image/png;base64,AAA"],
    [
      "b64 wins over url",
      { ok: true, b64: "data:image/png;base64,AAA", url: "/x.png" },
      "data:image/png;base64,AAA",
    ],
    ["url is made full", { ok: true, url: "/s/p9/poster.png" }, "https://api.example.cn/s/p9/poster.png"],
    ["an empty b64 falls to url", { ok: true, b64: "", url: "/x.png" }, "https://api.example.cn/x.png"],
    ["ok with neither is no poster", { ok: true }, null],
    ["ok with empty texts is no poster", { ok: true, b64: "", url: "" }, null],
    ["not ok is no poster", { ok: false, b64: "data:image/png;base64,AAA" }, null],
    ["an answer that is not an object", "oops", null],
    ["null", null, null],
  ])("%s", (_, answer, want) => {
    expect(posterSourceOf(answer, full)).toBe(want);
  });

  // { ok: true } belongs here because openMaterialPoster asks for this text whenever no source was
  // found, even if the answer was ok. An empty error takes the general text, or the sentence would
  // have a gap where the reason goes.
  it.each<[unknown, string]>([
    [{ ok: false, error: "素材不存在" }, "海报生成失败：素材不存在，请刷新列表后重试"],
    [{ ok: false }, "海报生成失败，请稍后再试"],
    [{ ok: false, error: "" }, "海报生成失败，请稍后再试"],
    [{ ok: true }, "海报生成失败，请稍后再试"],
    [null, "海报生成失败，请稍后再试"],
  ])("failure text for %j", (answer, want) => {
    expect(posterFailureText(answer)).toBe(want);
  });
});
